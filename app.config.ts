// The build's settings on top of app.json: the administration server's address, read from the
// environment when the config is read (see "Compilar para Android" in the README).
import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serverAddress } = require('./plugins/serverAddress.js') as {
  serverAddress(env: NodeJS.ProcessEnv): { apiBaseUrl: string; cleartext: boolean; given: boolean };
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const server = serverAddress(process.env);
  return {
    ...config,
    name: config.name ?? 'Rodamarca',
    slug: config.slug ?? 'rodamarca',
    extra: { ...config.extra, apiBaseUrl: server.apiBaseUrl, redLocal: server.cleartext },
    plugins: [...(config.plugins ?? []), ['./plugins/withServerAddress.js', { cleartext: server.cleartext }]],
  };
};
