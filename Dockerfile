# The canteen server with the app, for a real canteen (not the demo).
#   docker build -t zarlo-canteen --build-arg ZARLO_DEFAULT_CANTEEN=https://canteen.example .
#   docker run -d -p 127.0.0.1:8080:8080 -v zarlo-data:/data --env-file /etc/zarlo/canteen.env zarlo-canteen
# Secrets (ZARLO_SECRET_KEY, ZARLO_SMS_AUTH) come from the environment at run time, never from the image.

FROM node:20-bookworm-slim AS build
# better-sqlite3 downloads a prebuilt binary; these build it from source where there is none.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY . .
RUN npm ci
# The address the app tries on first start; the canteen's own public address.
ARG ZARLO_DEFAULT_CANTEEN=""
RUN npm run build
RUN npm prune --omit=dev
# Only what runs: the built server, the built web apps and the run-time packages.
RUN mkdir -p /out/server /out/app \
  && cp -R package.json node_modules /out/ \
  && cp -R server/package.json server/dist /out/server/ \
  && mkdir -p /out/packages/client && cp -R packages/client/package.json packages/client/src /out/packages/client/ \
  && if [ -d server/node_modules ]; then cp -R server/node_modules /out/server/; fi \
  && cp -R app/dist /out/app/ \
  && if [ -d office/dist ]; then mkdir -p /out/office && cp -R office/dist /out/office/; fi

FROM node:20-bookworm-slim
RUN groupadd --system zarlo \
  && useradd --system --gid zarlo --home-dir /nonexistent --no-create-home --shell /usr/sbin/nologin zarlo \
  && mkdir /data \
  && chown zarlo:zarlo /data \
  && chmod 700 /data
WORKDIR /opt/zarlo
COPY --from=build /out ./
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
