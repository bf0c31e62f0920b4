// Runs the test homeserver on its own: `npm run homeserver -- [flags]`. Seeds nothing unless
// asked, prints its address and stops on Ctrl-C.
import { parseArgs } from 'node:util';
import { stopOnSignals } from '../stop-on-signals';
import { startHomeserver } from './server';

const USAGE = `Usage: npm run homeserver -- [options]
  --port N                 listen on this port (default: a free one)
  --server-name NAME       server part of ids (default: localhost)
  --predictable-ids        counters instead of random ids
  --user NAME:PASSWORD     create this user (repeatable)
  --registration-flows F   flows split by "|", stages by ",", e.g. "m.login.recaptcha,m.login.terms|m.login.dummy"
  --no-registration        refuse registration
  --help                   show this text`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'server-name': { type: 'string' },
      'predictable-ids': { type: 'boolean' },
      user: { type: 'string', multiple: true },
      'registration-flows': { type: 'string' },
      'no-registration': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Port 0 lets the system choose a free port, so the address has to be read from hs.baseUrl
  // afterwards. Text that is no number becomes NaN and fails the integer check.
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad --port ${values.port}`);
  // Flows are split first by "|" and then by ",": "a, b|c" becomes [["a", "b"], ["c"]]. Without
  // the flag the value stays undefined.
  const hs = await startHomeserver({
    port,
    serverName: values['server-name'],
    predictableIds: values['predictable-ids'],
    registrationEnabled: !values['no-registration'],
    registrationFlows: values['registration-flows']
      ?.split('|')
      .map((flow) => flow.split(',').map((s) => s.trim())),
  });
  // Users are created before the listening line is printed, so whoever waits for that line finds
  // the accounts in place.
  for (const spec of values.user ?? []) {
    // Only the first colon splits, so a password may contain more: "bob:a:b" gives user "bob" and
    // password "a:b". A missing colon (-1) or an empty name (0) is refused.
    const at = spec.indexOf(':');
    if (at <= 0) throw new Error(`--user wants NAME:PASSWORD, got ${spec}`);
    const { userId } = hs.addUser({
      username: spec.slice(0, at),
      password: spec.slice(at + 1),
      login: false,
    });
    console.log(`created ${userId}`);
  }
  console.log(
    `Homeserver listening at ${hs.baseUrl} (homeserver "${hs.host}", server name "${hs.serverName}")`,
  );
  stopOnSignals(() => hs.stop());
}

// Bad flags, a bad --user and a failed start all end here with the message alone and exit code 1.
// The explicit exit matters when the server is already listening, as it would keep the process
// running.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
