// npm start: builds the browser app when it is stale and serves it on http://localhost:8080.
import { serveStatic } from './static';
import { distDir, ensureWebBuild } from './webBuild';

async function main(): Promise<void> {
  ensureWebBuild();
  const port = Number(process.env.PORT ?? 8080);
  const { url } = await serveStatic(distDir, port, 'localhost');
  console.log(`Vandora is running at ${url}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
