/*
 * Checks how the phone calendar turns an app event into the arguments of the system dialog, and
 * that on iOS permission comes first. Both `expo-calendar` entry points are mocked, since the
 * dialog comes from the legacy one and the permission request from the main one. Expectations
 * branch on `Platform.OS`, so the same file holds for either platform.
 */
import { requestCalendarPermissions } from 'expo-calendar';
import * as Calendar from 'expo-calendar/legacy';
import { Platform } from 'react-native';
import type { CalendarEvent } from './index';
import { nativeCalendar } from './native';

jest.mock('expo-calendar/legacy', () => ({
  Frequency: { DAILY: 'daily', WEEKLY: 'weekly', MONTHLY: 'monthly', YEARLY: 'yearly' },
  createEventInCalendarAsync: jest.fn(async () => ({ action: 'saved', id: '1' })),
}));
jest.mock('expo-calendar', () => ({
  requestCalendarPermissions: jest.fn(async () => ({ granted: true })),
}));

const calendar = jest.mocked(Calendar);
const event: CalendarEvent = {
  title: 'Standup',
  description: 'Daily',
  location: 'Room 1',
  start: new Date(Date.UTC(2027, 0, 4, 9)),
  end: new Date(Date.UTC(2027, 0, 4, 9, 15)),
  allDay: false,
  recurrence: { frequency: 'weekly', interval: 2, occurrences: 10 },
};

// Clears the recorded calls but keeps the factories' implementations, so permission is granted
// unless a test overrides it.
beforeEach(() => jest.clearAllMocks());

describe('the phone calendar', () => {
  it("hands the event and its rule to the system's dialog", async () => {
    await nativeCalendar.addEvent(event);
    // Two names change on the way: `description` becomes `notes`, and the rule's `occurrences`
    // becomes `occurrence`.
    expect(calendar.createEventInCalendarAsync).toHaveBeenCalledWith({
      title: 'Standup',
      notes: 'Daily',
      location: 'Room 1',
      startDate: event.start,
      endDate: event.end,
      allDay: false,
      recurrenceRule: { frequency: 'weekly', interval: 2, occurrence: 10 },
    });
    // Only iOS asks before its dialog.
    expect(jest.mocked(requestCalendarPermissions).mock.calls).toEqual(
      Platform.OS === 'ios' ? [[true]] : [],
    );
  });

  it('gives an endless rule no count, and no rule to a single event', async () => {
    await nativeCalendar.addEvent({
      ...event,
      recurrence: { frequency: 'daily', interval: 1, occurrences: null },
    });
    await nativeCalendar.addEvent({ ...event, recurrence: null });
    const [endless, single] = calendar.createEventInCalendarAsync.mock.calls.map((c) => c[0]);
    expect(endless?.recurrenceRule).toEqual({ frequency: 'daily', interval: 1 });
    // `toHaveProperty` would also find a key holding undefined, so this proves that the key is
    // left out altogether.
    expect(single).not.toHaveProperty('recurrenceRule');
  });

  if (Platform.OS === 'ios') {
    it('adds nothing when iOS refuses the calendar', async () => {
      // The override lasts for one call, after which the granted default applies again.
      jest.mocked(requestCalendarPermissions).mockResolvedValueOnce({ granted: false } as never);
      await expect(nativeCalendar.addEvent(event)).rejects.toThrow('refused');
      // The refusal has to throw before the dialog is reached, not after it.
      expect(calendar.createEventInCalendarAsync).not.toHaveBeenCalled();
    });
  }
});
