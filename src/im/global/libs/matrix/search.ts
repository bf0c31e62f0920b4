// The user directory and the public-room directory.
import { type Authed, R0, bearer, origin, query, request } from './request';

export const Search = {
  async searchUsers(args: Authed & Readonly<{ searchText?: string }>): Promise<unknown> {
    const where = 'Search.searchUsers';
    return request({
      method: 'POST',
      url: `${origin(args, where)}${R0}/user_directory/search`,
      auth: bearer(args.accessToken, where),
      body: { limit: 10, search_term: args.searchText ?? null },
    });
  },

  async searchRooms(
    args: Authed &
      Readonly<{
        searchText?: string;
        server?: string | null;
        global?: boolean | null;
        since?: string | null;
      }>,
  ): Promise<unknown> {
    const where = 'Search.searchRooms';
    // Without a server the homeserver searches its own directory; its address is not its server
    // name, and any other name is asked for over federation.
    const server = args.server ?? undefined;
    const body: Record<string, unknown> = {
      limit: 20,
      ...(server !== undefined ? { server } : {}),
      include_all_networks: args.global ?? null,
      filter: { generic_search_term: args.searchText ?? null },
    };
    if (args.since != null) body.since = args.since;
    return request({
      method: 'POST',
      url: `${origin(args, where)}${R0}/publicRooms${query([['server', server]])}`,
      auth: bearer(args.accessToken, where),
      body,
    });
  },
};
