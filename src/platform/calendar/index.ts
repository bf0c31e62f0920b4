// The device calendar's add-an-event dialog.

export type CalendarFrequency = 'daily' | 'weekly' | 'monthly';

export type CalendarRecurrence = Readonly<{
  frequency: CalendarFrequency;
  interval: number;
  /** How many times the event happens; null for no end. */
  occurrences: number | null;
}>;

export type CalendarEvent = Readonly<{
  title: string;
  description: string;
  location: string;
  start: Date;
  end: Date;
  allDay: boolean;
  recurrence: CalendarRecurrence | null;
}>;

export interface Calendar {
  /** Hands the event to the platform's dialog; the user decides there. */
  addEvent(event: CalendarEvent): Promise<void>;
}

export const unavailableCalendar: Calendar = {
  addEvent: () => Promise.reject(new Error('no device calendar on this platform')),
};

let current: Calendar = unavailableCalendar;

export const getCalendar = (): Calendar => current;
export function setCalendar(next: Calendar | null): void {
  current = next ?? unavailableCalendar;
}
