// The app on this machine: builds the web version, starts the test homeserver, the test account
// service and the stand-in web pages on loopback with the demo users, serves the app with a
// settings file pointing at them, and stops everything on Ctrl-C.
import { resolve } from 'node:path';
import { startWebStack } from '../test/support/web-stack';
import { buildWeb } from './build-web';

async function main(): Promise<void> {
  const dist = resolve(__dirname, '..', 'dist');
  if (!process.argv.includes('--no-build')) await buildWeb(dist);
  const stack = await startWebStack({ dist, appPort: Number(process.env.PORT ?? 8081) });
  const lines = [
    '',
    `App:             ${stack.appUrl}`,
    `Homeserver:      ${stack.homeserver.baseUrl} (server name "${stack.homeserver.serverName}")`,
    `Account service: ${stack.accountService.baseUrl}`,
    `Web pages:       ${stack.pagesUrl}`,
    '',
    'Demo users (they share one room with one message):',
    ...stack.users.map((u) => `  ${u.username} / ${u.password}`),
    '',
    'Open the app, agree, choose "用户名/密码登录" and sign in with a demo user.',
    'Ctrl-C stops everything.',
  ];
  console.log(lines.join('\n'));
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
