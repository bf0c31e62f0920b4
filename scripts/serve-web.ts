// Builds the web version of the app (unless --no-build) and serves it on 127.0.0.1.
import { resolve } from 'node:path';
import { buildWeb } from './build-web';
import { serveFolder } from './static-server';

async function main(): Promise<void> {
  const dist = resolve(__dirname, '..', 'dist');
  if (!process.argv.includes('--no-build')) await buildWeb(dist);
  const server = await serveFolder(dist, {
    port: Number(process.env.PORT ?? 8081),
    spaFallback: true,
  });
  console.log(`App served at ${server.url}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
