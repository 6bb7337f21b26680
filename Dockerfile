# The embedded server in a container: the app and the server's bundles are
# built in the first stage, the server's packages installed in the second,
# and the last holds only what the server runs. The database lives in /data.
#
#   docker build -t tallyrook .
#   docker run -p 8080:8080 -v tallyrook-data:/data \
#     -e TALLYROOK_PUBLIC_URL=https://tips.example.com \
#     -e TALLYROOK_SMTP_URL=smtp://user:pass@mail.example.com:587 tallyrook
#   docker exec CONTAINER node admin.js --help
#
# Node 24 stores through its own node:sqlite, so no native module is built.
# `node --import tsx scripts/imageFiles.ts` follows these steps into a folder
# and checks the result without Docker.
#
# NODE_IMAGE names the base image of every stage. Pin it by digest for
# reproducible builds (README, "Running it in production"):
#   docker build --build-arg NODE_IMAGE=node:24-bookworm-slim@sha256:DIGEST -t tallyrook .
ARG NODE_IMAGE=node:24-bookworm-slim

FROM ${NODE_IMAGE} AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --ignore-scripts --no-audit --no-fund
COPY index.html vite.config.ts tsconfig.json ./
COPY public ./public
COPY src ./src
COPY server ./server
COPY admin ./admin
COPY scripts/bundleServer.sh ./scripts/
ARG VITE_SUPPORT_EMAIL
ARG VITE_SERVER_URL
RUN npx vite build --logLevel warn && bash scripts/bundleServer.sh bundle

# Only the server's packages: the app's are devDependencies, built into dist/.
FROM ${NODE_IMAGE} AS packages
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --ignore-scripts --no-audit --no-fund

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    TALLYROOK_HOST=0.0.0.0 \
    TALLYROOK_PORT=8080 \
    TALLYROOK_DATA_DIR=/data \
    TALLYROOK_APP_DIR=/app/dist \
    TALLYROOK_ADMIN_COMMAND="node admin.js"
WORKDIR /app
# package.json says the bundles are ES modules.
COPY package.json ./
COPY --from=packages /app/node_modules ./node_modules
COPY --from=build /app/bundle ./
COPY --from=build /app/dist ./dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s \
  CMD node -e "fetch('http://127.0.0.1:' + process.env.TALLYROOK_PORT + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
CMD ["node", "server.js"]
