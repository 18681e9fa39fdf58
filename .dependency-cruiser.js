// Layer check run by npm test. Floors, bottom to top: platform, store, ui, api, timing, sync,
// account, features. A folder imports its own floor and the ones below, never above, and nothing
// imports in a circle. The shell (src/app) sits on top: the only pieces of it that others may
// reach are the composition root's hooks (services.tsx) and, from tests, the test kit. Logic
// modules (plain .ts outside the adapters) import no React and no expo-* package, so they run
// unchanged in Node.
const floors = ['platform', 'store', 'ui', 'api', 'timing', 'sync', 'account', 'features', 'app'];
const TESTS = '/__tests__/';

const upward = floors.slice(0, -1).map((floor, i) => ({
  name: `${floor}-hacia-arriba`,
  comment: `src/${floor} importa solo de su piso o de los de abajo`,
  severity: 'error',
  from: { path: `^src/${floor}/`, pathNot: TESTS },
  to: {
    path: `^src/(${floors.slice(i + 1).join('|')})/`,
    pathNot: i >= floors.indexOf('timing') ? '^src/app/services\\.tsx$' : undefined,
  },
}));

module.exports = {
  forbidden: [
    {
      name: 'sin-ciclos',
      comment: 'Ningún módulo se importa a sí mismo a través de otros',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...upward,
    {
      name: 'pruebas-de-otra-carpeta',
      comment: 'Las pruebas comparten ayudas a través de src/testing, no de los __tests__ de otra carpeta',
      severity: 'error',
      // The kit alone reaches the server's own test harness (the loopback server).
      from: { path: '^src/([^/]+)/', pathNot: '^src/testing/' },
      to: { path: '/__tests__/', pathNot: '^src/$1/' },
    },
    {
      name: 'kit-solo-en-pruebas',
      comment: 'El kit de pruebas (src/testing, src/app/testing.tsx) no entra en la app',
      severity: 'error',
      from: { path: '^src/', pathNot: [TESTS, '^src/testing/', '^src/app/testing\\.tsx$'] },
      to: { path: ['^src/testing/', '^src/app/testing\\.tsx$'] },
    },
    {
      name: 'logica-sin-react',
      comment: 'Los módulos de lógica no importan React ni expo-*: reciben lo que usan',
      severity: 'error',
      from: {
        path: '^src/(store|api|timing|sync|account|features)/.+\\.ts$',
        pathNot: ['\\.(web|native)\\.ts$', '/__tests__/'],
      },
      to: { path: '(^|/)node_modules/(react|react-native|expo|expo-[^/]+|@expo/[^/]+)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|server/data|e2e/output)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.json'],
    },
  },
};
