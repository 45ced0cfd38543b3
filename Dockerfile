# The canteen server with the app, for a real canteen (not the demo).
#   docker build -t zarlo-canteen --build-arg ZARLO_DEFAULT_CANTEEN=https://canteen.example .
#   docker run -d -p 127.0.0.1:8080:8080 -v zarlo-data:/data --env-file /etc/zarlo/canteen.env zarlo-canteen
# Secrets (ZARLO_SECRET_KEY, ZARLO_SMS_AUTH) come from the environment at run time, never from the image.
# Node 24 LTS, pinned: a new Node comes with a change of this line, never with a rebuild.

FROM node:24.24.0-bookworm-slim AS build
# better-sqlite3 downloads a prebuilt binary; these build it from source where there is none.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
# The package files alone first: the dependencies' layer is installed again only when they change.
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY office/package.json office/
COPY server/package.json server/
COPY packages/client/package.json packages/client/
RUN npm ci
COPY . .
# The address the app tries on first start; the canteen's own public address.
ARG ZARLO_DEFAULT_CANTEEN=""
RUN npm run build

# The server's run-time packages, and nothing of the app's, the office's or the tools'.
FROM node:24.24.0-bookworm-slim AS runtime-deps
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY office/package.json office/
COPY server/package.json server/
COPY packages/client/package.json packages/client/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund \
  && mkdir -p server/node_modules \
  && npm cache clean --force

FROM node:24.24.0-bookworm-slim
RUN groupadd --system zarlo \
  && useradd --system --gid zarlo --home-dir /nonexistent --no-create-home --shell /usr/sbin/nologin zarlo \
  && mkdir /data \
  && chown zarlo:zarlo /data \
  && chmod 700 /data
WORKDIR /opt/zarlo
# Only what runs: the run-time packages, the built server and the built web apps.
COPY --from=runtime-deps /src/package.json ./
COPY --from=runtime-deps /src/node_modules ./node_modules
COPY --from=runtime-deps /src/server/node_modules ./server/node_modules
COPY --from=build /src/server/package.json ./server/
# The notice text the server writes, from the package it shares with the app and the office.
COPY --from=build /src/packages/client/package.json ./packages/client/
COPY --from=build /src/packages/client/src ./packages/client/src
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/app/dist ./app/dist
COPY --from=build /src/office/dist ./office/dist
ENV NODE_ENV=production \
  ZARLO_DEMO=0 \
  ZARLO_DB=/data/zarlo.sqlite \
  HOST=0.0.0.0 \
  PORT=8080
USER zarlo
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/api/v1/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "server/dist/main.js"]
