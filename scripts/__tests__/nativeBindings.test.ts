// The app's Android module against its TypeScript type, read from the sources: the drifts that
// would fail only on a phone are reported, and the real module agrees with its type.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const bindings = require('../nativeBindings.js') as {
  /**
   * Returns one Spanish message per drift, and an empty list when the two sides agree. The
   * interface name picks the TypeScript type to read.
   */
  compareBindings(kotlin: string, ts: string, interfaceName: string): string[];
  kotlinModuleDefinition(kotlin: string): { name: string | null; events: string[]; functions: unknown[] };
  kotlinDeclarations(kotlin: string): { name: string; visibility: string; header: string }[];
  declarationIndex(sources: string[]): Map<string, Set<string>[]>;
  unresolvedImports(kotlin: string, index: Map<string, Set<string>[]>, prefixes: string[]): string[];
};

/**
 * The commented-out Function must be skipped: if it were read, the agreeing case would report
 * "comentada" as missing from the interface. The promise parameter of update must not count as an
 * argument either, since the TypeScript side passes options alone.
 */
const KOTLIN = `package com.ejemplo

class EjemploModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("Ejemplo")
    Events("onKey")
    // Function("comentada") { a: Int -> a }
    Function("now") {
      SystemClock.elapsedRealtime().toDouble()
    }
    Function("capture") { volume: Boolean, typing: Boolean ->
      Keys.capture(volume, typing)
    }
    AsyncFunction("update") { options: Map<String, Any?>, promise: Promise ->
      promise.resolve(true)
    }
  }
}
`;

/**
 * The addListener member has no Kotlin Function, yet the agreeing case expects no problem, so it
 * has to be read as a source of event names and not as a call. The parentheses inside the doc
 * comment are there for the reader of signatures to get past.
 */
const TS = `export interface Ejemplo {
  /** Milliseconds (since boot). */
  now(): number;
  capture(volume: boolean, typing: boolean): void;
  update(options: Record<string, unknown>): Promise<boolean>;
  addListener(event: 'onKey', listener: (event: { a: number }) => void): EventSubscription;
}
export const ejemplo = requireOptionalNativeModule<Ejemplo>('Ejemplo');
`;

const root = join(__dirname, '..', '..');

describe('compareBindings', () => {
  // Each row edits one side of the agreeing pair and names the exact messages expected. String
  // replace returns its input unchanged when the pattern is absent, so rewording a fixture without
  // its rows makes those rows fail for want of their message.
  it.each<[string, (ts: string) => string, (kt: string) => string, string[]]>([
    ['they agree', (t) => t, (k) => k, []],
    [
      'TypeScript calls a function Kotlin lacks',
      (t) => t.replace('now(): number;', 'now(): number;\n  later(): void;'),
      (k) => k,
      ['later: no está en el módulo de Kotlin'],
    ],
    [
      'the argument counts differ',
      (t) => t.replace('capture(volume: boolean, typing: boolean)', 'capture(volume: boolean)'),
      (k) => k,
      ['capture: 1 argumentos en TypeScript, 2 en Kotlin'],
    ],
    [
      'a promise is a sync Function in Kotlin',
      (t) => t,
      (k) => k.replace('AsyncFunction("update")', 'Function("update")'),
      ['update: promesa en TypeScript, Function en Kotlin'],
    ],
    [
      'a sync call is an AsyncFunction in Kotlin',
      (t) => t,
      (k) => k.replace('Function("now")', 'AsyncFunction("now")'),
      ['now: síncrona en TypeScript, AsyncFunction en Kotlin'],
    ],
    [
      'the module names differ',
      (t) => t,
      (k) => k.replace('Name("Ejemplo")', 'Name("Otro")'),
      ['JavaScript pide el módulo "Ejemplo" y Kotlin se llama "Otro"'],
    ],
    [
      'an event is not declared',
      (t) => t.replace("event: 'onKey'", "event: 'onKey' | 'onTick'"),
      (k) => k,
      ['eventos sin declarar en Events(): onTick'],
    ],
    [
      'Kotlin defines a function the type does not have',
      (t) => t.replace('  now(): number;\n', ''),
      (k) => k,
      ['now: en Kotlin pero no en la interfaz'],
    ],
    ['nothing is read on either side', () => 'export interface Ejemplo {}', () => '', ['no se leyó ninguna función']],
  ])('%s', (_case, ts, kt, problems) => {
    // The comparison is on the whole list, so a single drift that also set off a second message
    // would fail here.
    expect(bindings.compareBindings(kt(KOTLIN), ts(TS), 'Ejemplo')).toEqual(problems);
  });

  it("holds for the app's own module and its type", () => {
    const kotlin = readFileSync(
      join(root, 'modules/rodamarca-nativo/android/src/main/java/com/rodamarca/nativo/RodamarcaNativoModule.kt'),
      'utf8',
    );
    const ts = readFileSync(join(root, 'src/platform/native/nativo.ts'), 'utf8');
    // A floor on the functions read from the real module, so that a reader that misses part of the
    // definition is noticed. Adding functions to the module does not break it; going below seven
    // does.
    expect(bindings.kotlinModuleDefinition(kotlin).functions.length).toBeGreaterThanOrEqual(7);
    expect(bindings.compareBindings(kotlin, ts, 'RodamarcaNativo')).toEqual([]);
  });
});

describe('kotlinDeclarations', () => {
  it('names top-level classes and objects with their package, visibility and supertypes', () => {
    // The companion object nested in Hidden must not appear in the result. The header is the text
    // between the name and the opening brace, spaces included, which is why a class without
    // supertypes gives a single space.
    const source = `package com.ejemplo\n\ninternal object Hidden {\n  companion object {}\n}\nobject Keys {\n}\nclass Reminder : BroadcastReceiver() {\n}\n`;
    expect(bindings.kotlinDeclarations(source)).toEqual([
      { name: 'com.ejemplo.Hidden', visibility: 'internal', header: ' ' },
      { name: 'com.ejemplo.Keys', visibility: 'public', header: ' ' },
      { name: 'com.ejemplo.Reminder', visibility: 'public', header: ' : BroadcastReceiver() ' },
    ]);
  });
});

describe('unresolvedImports', () => {
  // Four shapes of declaration: an extension function beside a class, a class with a nested one,
  // an object with a property, and a Java file whose package line ends in a semicolon. Exceptions
  // is declared under the exception package, so importing it from expo.modules.kotlin has to be
  // reported.
  const index = bindings.declarationIndex([
    'package expo.modules.kotlin.modules\n\nabstract class Module {}\ninline fun Module.ModuleDefinition(block: () -> Unit): Data = build()\n',
    'package expo.modules.kotlin.exception\n\nclass Exceptions {\n  class ReactContextLost : CodedException()\n}\n',
    'package com.facebook.react.defaults\n\nobject DefaultNewArchitectureEntryPoint {\n  val fabricEnabled: Boolean = true\n}\n',
    'package com.facebook.react;\n\npublic abstract class ReactActivity extends AppCompatActivity {}\n',
  ]);
  // An import outside these prefixes is not judged: android.view.KeyEvent is absent from the index
  // and still gives no problem.
  const prefixes = ['expo.modules.', 'com.facebook.react.'];

  it.each([
    ['a class', 'import expo.modules.kotlin.modules.Module', []],
    ['a Java class', 'import com.facebook.react.ReactActivity', []],
    ['an extension function', 'import expo.modules.kotlin.modules.ModuleDefinition', []],
    ["an object's member", 'import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled', []],
    ['a whole package', 'import expo.modules.kotlin.modules.*', []],
    ['a name in another package', 'import expo.modules.kotlin.Exceptions', ['expo.modules.kotlin.Exceptions']],
    ['a name nobody declares', 'import com.facebook.react.ReactActivityX', ['com.facebook.react.ReactActivityX']],
    ["Android's own classes, not indexed", 'import android.view.KeyEvent', []],
  ])('%s', (_case, line, missing) => {
    // The import line is set between a package line and a class, as in a real Kotlin file, and a
    // missing name comes back as its full dotted path.
    expect(bindings.unresolvedImports(`package com.app\n\n${line}\n\nclass A\n`, index, prefixes)).toEqual(missing);
  });
});
