# The embedded server in a container: the app is built in the first stage,
# the second holds only what the server runs. The database lives in /data.
#
#   docker build -t tallyrook .
#   docker run -p 8080:8080 -v tallyrook-data:/data \
#     -e TALLYROOK_PUBLIC_URL=https://tips.example.com tallyrook
#
# Node 24 stores through its own node:sqlite, so no native module is built.

FROM node:24-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --ignore-scripts --no-audit --no-fund
COPY index.html vite.config.ts tsconfig.json ./
COPY src ./src
ARG VITE_SUPPORT_EMAIL
ARG VITE_SERVER_URL
RUN npx vite build --logLevel warn

FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    TALLYROOK_HOST=0.0.0.0 \
    TALLYROOK_PORT=8080 \
    TALLYROOK_DATA_DIR=/data \
    TALLYROOK_APP_DIR=/app/dist
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --ignore-scripts --no-audit --no-fund && npm cache clean --force
COPY tsconfig.json ./
COPY server ./server
COPY admin ./admin
COPY src ./src
COPY --from=build /app/dist ./dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s \
  CMD node -e "fetch('http://127.0.0.1:' + process.env.TALLYROOK_PORT + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
CMD ["node", "--import", "tsx", "server/main.ts"]
