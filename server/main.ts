/**
 * Starts the development server:
 *   tsx server/main.ts [--port 8080] [--data .data] [--faults] [--seed-large]
 * An empty data folder is seeded with the sample content and demo accounts first.
 */
import { startServer } from './app';
import { DEMO_EMAIL, DEMO_PASSWORD } from './seed';

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const port = Number(option(args, '--port') ?? process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Bad --port: ${option(args, '--port')}`);
  const server = await startServer({
    port,
    host: option(args, '--host') ?? '127.0.0.1',
    dataDir: option(args, '--data') ?? '.data',
    distDir: option(args, '--dist') ?? 'dist',
    faults: args.includes('--faults'),
    seed: args.includes('--seed-large') ? 'large' : true,
  });
  console.log(`Kelvu: ${server.url}/`);
  console.log(`Demo sign-in: ${DEMO_EMAIL} / ${DEMO_PASSWORD}; mailbox: ${server.url}/__dev/mail`);
  if (args.includes('--faults')) console.log(`Fault injection on: POST ${server.url}/api/__dev/faults`);
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
