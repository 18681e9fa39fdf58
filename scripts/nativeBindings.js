// The app's own Android module as JavaScript sees it and as Kotlin defines it, read from the
// sources (nothing here compiles Kotlin). A function the TypeScript type promises but the module
// lacks, with another count of arguments, or sync on one side and a promise on the other, fails
// only on a phone ("is not a function", a promise that never comes): compared here instead. So
// are the imports of that Kotlin and of MainActivity, against the declarations in the sources of
// React Native and Expo: a name that does not exist there stops the Gradle build.
// Used by scripts/check-android.mjs; plain CommonJS so its Jest test loads it as it is.

/** Text without // and /* *\/ comments (string contents kept: names live there). */
function withoutComments(source) {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:"'])\/\/[^\n]*/g, '$1');
}

/** The module's `Name`, `Events` and its sync and async functions with their JS argument counts. */
function kotlinModuleDefinition(source) {
  const text = withoutComments(source);
  const name = /\bName\("([^"]+)"\)/.exec(text)?.[1] ?? null;
  const events = [...text.matchAll(/\bEvents\(([^)]*)\)/g)].flatMap((m) =>
    [...m[1].matchAll(/"([^"]+)"/g)].map((e) => e[1]),
  );
  const functions = [];
  for (const m of text.matchAll(/\b(Async)?Function\("([^"]+)"\)\s*\{([^\n]*)/g)) {
    const head = m[3];
    const arrow = head.indexOf('->');
    const declared = arrow < 0 ? '' : head.slice(0, arrow);
    // `name: Type` pairs before the arrow; a trailing `Promise` is the module's, not an argument.
    const params = [...declared.matchAll(/(\w+)\s*:\s*([\w.]+)/g)].filter((p) => p[2] !== 'Promise');
    functions.push({ name: m[2], async: Boolean(m[1]), params: params.length });
  }
  return { name, events, functions };
}

/** The text between the bracket at `open` and its match, and the index after the match. */
function balanced(text, open) {
  const pairs = { '(': ')', '{': '}', '<': '>' };
  const stack = [];
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c in pairs) stack.push(pairs[c]);
    else if (c === stack[stack.length - 1] && !(c === '>' && text[i - 1] === '=')) {
      stack.pop();
      if (stack.length === 0) return { inner: text.slice(open + 1, i), end: i + 1 };
    }
  }
  return null;
}

/** Splits at the commas outside brackets. */
function topLevel(list) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if ('({<['.includes(c)) depth++;
    else if (')}]'.includes(c) || (c === '>' && list[i - 1] !== '=')) depth--;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(list.slice(start));
  return parts.map((p) => p.trim()).filter(Boolean);
}

/** The methods of a TypeScript interface: name, argument count, whether it returns a promise, and
 * the string literals of each argument's type (the event names of `addListener`). */
function tsInterfaceMethods(source, interfaceName) {
  const text = withoutComments(source);
  const at = new RegExp(`interface ${interfaceName}\\b[^{]*\\{`).exec(text);
  if (!at) return null;
  const body = balanced(text, at.index + at[0].length - 1)?.inner ?? '';
  const methods = [];
  for (let i = 0; i < body.length;) {
    const m = /(\w+)\s*\(/y;
    m.lastIndex = i;
    const found = m.exec(body);
    if (!found) {
      i++;
      continue;
    }
    const args = balanced(body, m.lastIndex - 1);
    if (!args) break;
    const after = /^\s*:\s*([^;\n]+)/.exec(body.slice(args.end));
    const params = topLevel(args.inner);
    methods.push({
      name: found[1],
      params: params.length,
      async: after ? /^Promise\s*</.test(after[1].trim()) : false,
      literals: params.map((p) => [...p.matchAll(/'([^']+)'/g)].map((l) => l[1])),
    });
    i = args.end + (after ? after[0].length : 0);
  }
  return methods;
}

/**
 * Problems between the Kotlin module and its TypeScript face (empty when they agree): the module
 * name `requireOptionalNativeModule` asks for, every function both ways with its argument count
 * and kind, and the events `addListener` may name.
 */
function compareBindings(kotlinSource, tsSource, interfaceName) {
  const problems = [];
  const kotlin = kotlinModuleDefinition(kotlinSource);
  const methods = tsInterfaceMethods(tsSource, interfaceName);
  if (!methods) return [`no hay interfaz ${interfaceName} en TypeScript`];
  // Nothing read on either side would agree vacuously.
  if (kotlin.functions.length === 0 || methods.length === 0) return ['no se leyó ninguna función'];
  const asked = new RegExp(`requireOptional(?:Native)?Module<${interfaceName}>\\(\\s*'([^']+)'`).exec(tsSource)?.[1];
  if (kotlin.name === null || asked !== kotlin.name) {
    problems.push(`JavaScript pide el módulo "${asked}" y Kotlin se llama "${kotlin.name}"`);
  }
  const listener = methods.find((m) => m.name === 'addListener');
  const tsEvents = listener ? listener.literals[0] : [];
  const missingEvents = tsEvents.filter((e) => !kotlin.events.includes(e));
  const unlistened = kotlin.events.filter((e) => !tsEvents.includes(e));
  if (missingEvents.length > 0) problems.push(`eventos sin declarar en Events(): ${missingEvents.join(', ')}`);
  if (unlistened.length > 0) problems.push(`eventos que TypeScript no escucha: ${unlistened.join(', ')}`);
  for (const m of methods.filter((x) => x.name !== 'addListener' && x.name !== 'removeListener')) {
    const k = kotlin.functions.find((f) => f.name === m.name);
    if (!k) {
      problems.push(`${m.name}: no está en el módulo de Kotlin`);
      continue;
    }
    if (k.params !== m.params) problems.push(`${m.name}: ${m.params} argumentos en TypeScript, ${k.params} en Kotlin`);
    if (k.async !== m.async) {
      problems.push(
        `${m.name}: ${m.async ? 'promesa' : 'síncrona'} en TypeScript, ${k.async ? 'AsyncFunction' : 'Function'} en Kotlin`,
      );
    }
  }
  for (const k of kotlin.functions) {
    if (!methods.some((m) => m.name === k.name)) problems.push(`${k.name}: en Kotlin pero no en la interfaz`);
  }
  return problems;
}

/** The `package` and the top-level classes and objects a Kotlin file declares, fully named. */
function kotlinDeclarations(source) {
  const text = withoutComments(source);
  const pkg = /^\s*package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
  return [
    ...text.matchAll(/^(?:(?:public|internal|private|open|abstract|data)\s+)*(?:class|object)\s+(\w+)([^{\n]*)/gm),
  ].map((m) => ({
    name: pkg ? `${pkg}.${m[1]}` : m[1],
    visibility: /^\s*(internal|private)\b/.exec(m[0])?.[1] ?? 'public',
    header: m[2],
  }));
}

/** The package of a Kotlin or Java file and every name it declares (classes, objects,
 * interfaces, type aliases, functions and properties, extension functions by their own name, at
 * any depth): enough to tell whether an import names something that exists. */
function declaredNames(source) {
  const text = withoutComments(source);
  const pkg = /^\s*package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
  const names = new Set();
  for (const m of text.matchAll(/\b(?:class|interface|object|enum|typealias)\s+(\w+)/g)) names.add(m[1]);
  for (const m of text.matchAll(/\b(?:fun|val|var)\s+(?:<[^>]*>\s*)?(?:[\w.]+(?:<[^>]*>)?\.)?(\w+)\s*[(:=<]/g)) {
    names.add(m[1]);
  }
  return { pkg, names };
}

/** Declared names by package, from the sources of the given files. */
function declarationIndex(sources) {
  const index = new Map();
  for (const source of sources) {
    const { pkg, names } = declaredNames(source);
    if (!index.has(pkg)) index.set(pkg, []);
    index.get(pkg).push(names);
  }
  return index;
}

/**
 * The imports of a Kotlin file, under the given package prefixes, that name nothing in the index:
 * a class, a top-level function or property, or a member of an object (`Owner.member`).
 */
function unresolvedImports(source, index, prefixes) {
  const missing = [];
  for (const m of withoutComments(source).matchAll(/^\s*import\s+([\w.*]+)/gm)) {
    const path = m[1];
    if (!prefixes.some((p) => path.startsWith(p))) continue;
    const parts = path.split('.');
    const name = parts.pop();
    const pkg = parts.join('.');
    const found =
      name === '*'
        ? index.has(pkg)
        : (index.get(pkg) ?? []).some((names) => names.has(name)) ||
          (index.get(parts.slice(0, -1).join('.')) ?? []).some(
            (names) => names.has(parts[parts.length - 1]) && names.has(name),
          );
    if (!found) missing.push(path);
  }
  return missing;
}

module.exports = {
  compareBindings,
  declarationIndex,
  kotlinDeclarations,
  kotlinModuleDefinition,
  tsInterfaceMethods,
  unresolvedImports,
};
