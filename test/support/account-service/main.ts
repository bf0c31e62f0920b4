// Runs the test account service on its own: `npm run account-service -- [flags]`. Prints its
// address, the seeded users and every SMS code as it is sent; stops on Ctrl-C.
import { parseArgs } from 'node:util';
import { stopOnSignals } from '../stop-on-signals';
import { startAccountService } from './server';

const USAGE = `Usage: npm run account-service -- [options]
  --port N                 listen on this port (default: a free one)
  --user NAME:PASSWORD     create a user who signs in with this name and password (repeatable)
  --help                   show this text`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      user: { type: 'string', multiple: true },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Without the flag the port is 0, which lets the system choose a free one. Text that is no
  // number becomes NaN and fails the integer test below.
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`bad --port ${values.port}`);
  }
  // Splits at the first colon, so a password may hold colons itself: "bob:a:b" gives the name
  // "bob" and the password "a:b". An index of 0 means an empty name and -1 means no colon; both
  // are refused.
  const users = (values.user ?? []).map((spec) => {
    const at = spec.indexOf(':');
    if (at <= 0) throw new Error(`--user wants NAME:PASSWORD, got ${spec}`);
    return { username: spec.slice(0, at), password: spec.slice(at + 1) };
  });
  const service = await startAccountService({
    port,
    users,
    onSmsCode: (sent) => console.log(`SMS code for ${sent.phone}: ${sent.code}`),
  });
  console.log(`Account service listening at ${service.baseUrl}`);
  // The users were created while the service started, so their ids are final by now and can be
  // used in requests.
  for (const user of service.users.values()) {
    console.log(`user ${user.username} (_id ${user._id}, seqId ${user.seqId})`);
  }
  stopOnSignals(() => service.stop());
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
