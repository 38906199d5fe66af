// Entry point: `npm start` builds the page and runs this.
import { buildServer } from "./app";
import { serverSettings } from "./settings";

const settings = serverSettings();
const app = buildServer({ logger: true });

try {
  await app.listen({ host: settings.host, port: settings.port });
  app.log.info(settings.databaseUrl ? "store: PostgreSQL" : `store: SQLite at ${settings.dbPath}`);
} catch (error) {
  app.log.error(error);
  process.exit(1);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
