// The rooms layer takes the sync loop's rooms and its direct-chat map.
import { setSyncSeams } from '../sync/seams';
import { syncRooms } from './intake';
import { fetchDirectRooms } from './operations';

export function installRoomSeams(): void {
  setSyncSeams({ syncRooms, fetchDirectRooms });
}
