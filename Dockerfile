# Kalmora's server and the built app in one image. Build: `docker build -t kalmora .`
# Run it as doc/operacion.md describes (compose.yaml starts two instances behind a proxy).

# -- 1. Dependencies: the whole workspace, dev tools included, for the two builds.
FROM node:20-bookworm-slim AS deps
WORKDIR /src
COPY package.json package-lock.json ./
COPY server/package.json server/
COPY client/package.json client/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --no-audit --no-fund --workspace server --workspace client --include-workspace-root

# -- 2. Build: the app (with its compressed twins) and the server compiled to server/dist.
FROM deps AS build
COPY . .
RUN npm run build -w client && npm run build -w server

# -- 3. Run: production dependencies of the server only, no compiler, not root.
FROM node:20-bookworm-slim AS runtime
ENV NODE_ENV=production \
    PORT=8080 \
    DATA_DIR=/var/lib/kalmora \
    STATIC_DIR=/app/client/dist/client/browser
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
COPY client/package.json client/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --no-audit --no-fund --omit=dev --workspace server \
 && npm cache clean --force
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/server/db server/db
COPY --from=build /src/client/dist/client/browser client/dist/client/browser
# The data folder holds the embedded database, local files and mail copies when those are in use.
RUN mkdir -p /var/lib/kalmora && chown node:node /var/lib/kalmora
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/api/health/ready').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# The server itself gets SIGTERM and drains before it exits.
STOPSIGNAL SIGTERM
CMD ["node", "server/dist/main.js"]
