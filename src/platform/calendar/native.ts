// Phones: the system's add-event dialog through expo-calendar; the user saves or cancels there.
// iOS asks for write-only access before the dialog (the only access the app's settings describe);
// Android's dialog needs none.
import { requestCalendarPermissions } from 'expo-calendar';
import { createEventInCalendarAsync, Frequency } from 'expo-calendar/legacy';
import { Platform } from 'react-native';
import type { Calendar, CalendarFrequency } from './index';

const FREQUENCIES: Readonly<Record<CalendarFrequency, Frequency>> = {
  daily: Frequency.DAILY,
  weekly: Frequency.WEEKLY,
  monthly: Frequency.MONTHLY,
};

export const nativeCalendar: Calendar = {
  async addEvent(event) {
    if (Platform.OS === 'ios') {
      const permission = await requestCalendarPermissions(true);
      if (!permission.granted) throw new Error('access to the calendar was refused');
    }
    const rule = event.recurrence;
    await createEventInCalendarAsync({
      title: event.title,
      notes: event.description,
      location: event.location,
      startDate: event.start,
      endDate: event.end,
      allDay: event.allDay,
      ...(rule
        ? {
            recurrenceRule: {
              frequency: FREQUENCIES[rule.frequency],
              interval: rule.interval,
              ...(rule.occurrences === null ? {} : { occurrence: rule.occurrences }),
            },
          }
        : {}),
    });
  },
};
