# The sync server with the page, SQLite data in the /data volume. Build: docker build -t qijiangtong .
# Run: docker run -p 8080:8080 -v qj-data:/data qijiangtong

FROM node:24-slim AS build
WORKDIR /app
# better-sqlite3 downloads a prebuilt addon when one matches; the compilers are for when none does.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
RUN npm run build && npm prune --omit=dev

FROM node:24-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 SYNC_DB_PATH=/data/sync.db
WORKDIR /app
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/public ./public
COPY --from=build /app/assets ./assets
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
# Plain HTTP, or HTTPS with the certificate not checked: the check is only whether the database answers.
HEALTHCHECK --interval=30s --timeout=5s CMD ["node", "-e", "require(process.env.TLS_CERT ? 'https' : 'http').get({ host: '127.0.0.1', port: process.env.PORT, path: '/healthz', rejectUnauthorized: false }, (r) => process.exit(r.statusCode === 200 ? 0 : 1)).on('error', () => process.exit(1))"]
# node itself is process 1, so `docker stop`'s SIGTERM reaches the server and it stops cleanly.
CMD ["node", "--enable-source-maps", "dist/server.js"]
