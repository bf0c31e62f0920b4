// A browser has no device calendar: the call is logged and nothing else happens.
import { logFrom } from '../logger';
import type { Calendar } from './index';

export const webCalendar: Calendar = {
  async addEvent() {
    logFrom('calendar', 'no device calendar in the browser; the event was not added');
  },
};
