// The native contracts, read from the source files: nothing here compiles native code, so a name
// spelled differently on the two sides of the bridge, a pod nobody declares or a vendored library
// that is not there would only show on a real build.
//
//   node scripts/native-contracts.mjs [root]            checks the tree, exits 1 with the failures
//   node scripts/native-contracts.mjs [root] --json     prints the reading (the test fakes use it)
//   node scripts/native-contracts.mjs [root] --generated <dir>   also checks a prebuilt project
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The platforms checked, in report order. A Platform.OS test against any other name, such as
 * 'web', narrows nothing.
 */
const PLATFORMS = ['android', 'ios'];

/** Pods the project names on purpose, beyond React Native's and Expo's own. */
export const ALLOWED_PODS = {
  JPush: "Jiguang's push SDK, pinned by jpush-react-native's podspec",
  JCore: "Jiguang's core SDK, pinned by jcore-react-native's podspec",
  UMCommon: "Umeng's analytics SDK (modules/umeng-analytics)",
  UMDevice: "Umeng's device id SDK, needed by UMCommon",
  'WechatOpenSDK-XCFramework': "Tencent's WeChat OpenSDK with simulator slices (modules/wechat)",
};

/** Methods a vendor's JS offers and its native side lacks, none of them called by the app. */
export const ALLOWED_UNEXPORTED = {
  'jmessage-react-plugin:android:JMessageModule.blockGroupMessage':
    'group messages are not used; the call would throw on Android only',
};

/** Vendored paths that match nothing, with the reason that is harmless. */
export const ALLOWED_MISSING = {
  'jmessage-react-plugin:ios/RCTJMessageModule/*.a':
    'a leftover glob: the SDK is the vendored JMessage.framework, and CocoaPods skips an empty glob',
};

// ---------------------------------------------------------------------------------------------
// Files

function walk(dir, keep, out = []) {
  // A missing folder gives an empty list, so callers can ask for android or ios without testing
  // for them first.
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    // Tests the names found inside the folder, not the folder it starts from, so a walk may begin
    // at a package within node_modules and still skip that package's own nested node_modules.
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) walk(p, keep, out);
    else if (keep(p)) out.push(p);
  }
  return out;
}

const read = (p) => readFileSync(p, 'utf8');
const readJson = (p) => JSON.parse(read(p));

/** The installed packages with native code the app depends on: not React Native's or Expo's own. */
export function vendorPackages(root) {
  // Starts from the dependencies in package.json, drops what Expo's SDK lists and what matches the
  // name pattern, then keeps packages with an android or ios folder. The pattern takes
  // react-native as a whole name but expo- as a prefix: expo-crypto goes, react-native-foo stays.
  const deps = Object.keys(readJson(join(root, 'package.json')).dependencies ?? {});
  const sdk = sdkPackages(root);
  return deps
    .filter(
      (d) => !sdk.has(d) && !/^(react|react-dom|react-native|expo)$|^(expo-|@expo\/|@react-native\/)/.test(d),
    )
    .map((d) => ({ id: d, dir: join(root, 'node_modules', d) }))
    .filter((p) => existsSync(join(p.dir, 'android')) || existsSync(join(p.dir, 'ios')));
}

/** The packages Expo's SDK vouches for, at the versions it lists. */
function sdkPackages(root) {
  // Without Expo's list the set is empty, and then the name pattern in vendorPackages alone
  // decides what is left out.
  const f = join(root, 'node_modules', 'expo', 'bundledNativeModules.json');
  return new Set(existsSync(f) ? Object.keys(readJson(f)) : []);
}

/** The project's local Expo modules. */
export function localModules(root) {
  // A folder under modules/ counts when it holds an expo-module.config.json. Its id, for example
  // modules/wechat, has the same shape as a vendor package's, so the checks treat both alike.
  const dir = join(root, 'modules');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => existsSync(join(dir, n, 'expo-module.config.json')))
    .map((n) => ({ id: `modules/${n}`, dir: join(dir, n) }));
}

// ---------------------------------------------------------------------------------------------
// The native side: which module names and methods each platform registers

const lineOf = (text, index) => text.slice(0, index).split('\n').length;

/**
 * Finds the JS name in what getName() returns: a literal, or a constant looked up in the same
 * file. A file without a readable name gives an empty list, otherwise a list of one module.
 */
function javaModules(file) {
  const text = read(file);
  const name = /String\s+getName\s*\(\s*\)\s*\{\s*return\s+("([^"]*)"|(\w+))\s*;/.exec(text);
  if (!name) return [];
  let registered = name[2];
  // Group 2 is set for a quoted name and group 3 for an identifier, so undefined here means
  // getName() returns a constant.
  if (registered === undefined) {
    const constant = new RegExp(`${name[3]}\\s*=\\s*"([^"]*)"`).exec(text);
    if (!constant) return [];
    registered = constant[1];
  }
  const methods = [
    ...text.matchAll(/@ReactMethod(?:\([^)]*\))?\s+(?:public\s+)?(?:\w+\s+)*?(?:void|\w+)\s+(\w+)\s*\(/g),
  ].map((m) => m[1]);
  return [{ name: registered, methods, file }];
}

/**
 * Reads the macros that export a module to the bridge. The methods are gathered from the whole
 * file, so two modules declared in one file would both be given all of its methods.
 */
function objcModules(file) {
  const text = read(file);
  const out = [];
  for (const m of text.matchAll(/RCT_EXPORT_MODULE\(\s*(\w*)\s*\)/g)) {
    let name = m[1];
    if (!name) {
      const impl = /@implementation\s+(\w+)/.exec(text);
      if (!impl) continue;
      // React Native's ObjC side names a module by its class, without the RCT or RK prefix.
      name = impl[1].replace(/^(RCT|RK)/, '');
    }
    // Keeps the selector up to its first colon, which is the name JS calls. RCT_REMAP_METHOD gives
    // the JS name as its first argument, so the same capture serves for it.
    const methods = [
      ...[...text.matchAll(/RCT_EXPORT_(?:BLOCKING_SYNCHRONOUS_)?METHOD\(\s*(\w+)/g)].map((x) => x[1]),
      ...[...text.matchAll(/RCT_REMAP_METHOD\(\s*(\w+)/g)].map((x) => x[1]),
    ];
    out.push({ name, methods, file });
  }
  return out;
}

/** A string literal, or a constant of the same file that holds one. */
function stringOf(text, arg) {
  // Tries the argument as a quoted literal first, then as an identifier declared with val, let or
  // var. Anything else, such as an expression, gives undefined, which the callers drop.
  const lit = /^\s*"([^"]*)"\s*$/.exec(arg);
  if (lit) return lit[1];
  const id = /^\s*(\w+)\s*$/.exec(arg)?.[1];
  if (!id) return undefined;
  return new RegExp(`\\b(?:val|let|var)\\s+${id}\\s*(?::\\s*\\w+)?\\s*=\\s*"([^"]*)"`).exec(text)?.[1];
}

/**
 * Reads an Expo module definition, Kotlin or Swift, since both write Name, Function, AsyncFunction
 * and Events the same way. The patterns are tied to the start of a line, and a file whose name
 * cannot be resolved gives no module.
 */
function expoModules(file) {
  const text = read(file);
  const nameArg = /^\s*Name\(([^)]*)\)/m.exec(text);
  const name = nameArg && stringOf(text, nameArg[1]);
  if (!name) return [];
  // The argument runs to the first comma or closing bracket, so AsyncFunction("login") gives
  // login, and a name held in a constant is resolved by stringOf.
  const methods = [...text.matchAll(/^\s*(?:Async)?Function\(([^,)]+)/gm)]
    .map((m) => stringOf(text, m[1]))
    .filter(Boolean);
  // Kept apart from the resolved names because the Events(...) line itself makes the module an
  // emitter, even when none of its arguments can be read.
  const eventArgs = [...text.matchAll(/^\s*Events\(([^)]*)\)/gm)];
  const events = eventArgs.flatMap((m) => m[1].split(',').map((a) => stringOf(text, a))).filter(Boolean);
  // A module with events is an event emitter to JS.
  if (eventArgs.length > 0) methods.push('addListener', 'removeListener', 'removeAllListeners');
  // The class and package are kept for later checks: readNative uses the class to tell an Expo
  // module from a bridge one, and checkGenerated finds the module that takes WeChat's intent by
  // it. Swift has no package line, so pkg stays undefined there.
  const cls = /class\s+(\w+)\s*:\s*Module\b/.exec(text);
  const pkg = /^package\s+([\w.]+)/m.exec(text);
  return [{ name, methods, events, file, cls: cls?.[1], pkg: pkg?.[1] }];
}

/** Every module each package registers, per platform. */
export function readNative(pkg) {
  const out = { android: [], ios: [] };
  for (const f of walk(join(pkg.dir, 'android'), (p) => /\.(java|kt)$/.test(p))) {
    const text = read(f);
    // Java and Kotlin files are told apart by content, not by extension, because a .kt file may
    // hold either an Expo module or a classic bridge module.
    const found = /\bModuleDefinition\b/.test(text) ? expoModules(f) : javaModules(f);
    out.android.push(...found.map((m) => ({ ...m, kind: f.endsWith('.kt') && m.cls ? 'expo' : 'bridge' })));
  }
  for (const f of walk(join(pkg.dir, 'ios'), (p) => /\.(m|mm|swift)$/.test(p))) {
    // Every Swift file is read as an Expo module, so one without a Name(...) line, such as an
    // app-delegate subscriber, adds nothing.
    const found = f.endsWith('.swift') ? expoModules(f) : objcModules(f);
    out.ios.push(...found.map((m) => ({ ...m, kind: f.endsWith('.swift') ? 'expo' : 'bridge' })));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The JS side: which names and methods are looked up, on which platforms

/** Which platforms a node runs on, from the `Platform.OS` tests around it. */
function platformsAt(node) {
  // Starts with both platforms and climbs the parents, narrowing at each enclosing if or ?: that
  // tests Platform.OS. Remembering the child the climb came from tells which branch the node is
  // in.
  let on = new Set(PLATFORMS);
  for (let child = node, p = node.parent; p; child = p, p = p.parent) {
    const test = ts.isIfStatement(p) ? p.expression : ts.isConditionalExpression(p) ? p.condition : null;
    // A node inside the condition itself runs before the choice is made, so that test does not
    // narrow it.
    if (!test || child === test) continue;
    const m = /Platform\.OS\s*(===?|!==?)\s*['"](\w+)['"]/.exec(test.getText());
    if (!m || !PLATFORMS.includes(m[2])) continue;
    const thenSide = ts.isIfStatement(p) ? p.thenStatement : p.whenTrue;
    const equal = m[1].startsWith('=');
    const inThen = child === thenSide;
    // The named platform applies in the then branch of an equality or the else branch of an
    // inequality. For Platform.OS !== 'ios', equal is false: the then branch gets android, and the
    // else branch, where inThen is false too, gets ios.
    const wanted = equal === inThen ? [m[2]] : PLATFORMS.filter((x) => x !== m[2]);
    // Nested tests intersect, so a branch that contradicts an outer one leaves an empty set and
    // its lookup is checked on no platform.
    on = new Set([...on].filter((x) => wanted.includes(x)));
  }
  return on;
}

/** The member names of a type literal or interface declared in the same file. */
function membersOf(source, typeName) {
  // Walks the whole file, so an interface declared in two parts yields the members of both.
  // Members whose names are not plain identifiers are left out.
  const names = [];
  const visit = (n) => {
    const members =
      (ts.isTypeAliasDeclaration(n) &&
        n.name.text === typeName &&
        ts.isTypeLiteralNode(n.type) &&
        n.type.members) ||
      (ts.isInterfaceDeclaration(n) && n.name.text === typeName && n.members);
    if (members) for (const m of members) if (m.name && ts.isIdentifier(m.name)) names.push(m.name.text);
    ts.forEachChild(n, visit);
  };
  visit(source);
  return names;
}

/**
 * Lookups in one JS or TS file: `NativeModules.X` (with the methods called on it or on a name
 * bound to it; names destructured together are alternatives) and Expo's
 * `require(Optional)NativeModule<T>('X')`, whose methods are those of T.
 */
export function readLookups(file, platforms = PLATFORMS) {
  const text = read(file);
  // The last argument makes the parser set parent links, which platformsAt and conditionOf climb;
  // without them both would fail.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lookups = [];
  const aliases = new Map(); // local name -> lookup
  // Records a lookup with the platforms that both the surrounding code and the file itself allow.
  // The methods map starts empty and is filled later, as calls are met.
  const add = (names, node, kind) => {
    const l = {
      file,
      line: lineOf(text, node.getStart()),
      names,
      kind,
      methods: new Map(),
      platforms: new Set([...platformsAt(node)].filter((p) => platforms.includes(p))),
    };
    lookups.push(l);
    return l;
  };
  const isNativeModules = (e) => ts.isIdentifier(e) && e.text === 'NativeModules';
  const groups = new Map(); // a condition -> the lookup of the modules it tests
  // Returns the outermost && or || around a node, passing through brackets and !, or null when
  // there is none. In !NativeModules.A || !NativeModules.B both names climb to the same || node,
  // which serves as their shared key in groups. Any other parent, a comparison for instance, ends
  // the climb.
  const conditionOf = (n) => {
    let top = null;
    for (let p = n.parent; p; p = p.parent) {
      if (
        ts.isParenthesizedExpression(p) ||
        (ts.isPrefixUnaryExpression(p) && p.operator === ts.SyntaxKind.ExclamationToken)
      )
        continue;
      const k = ts.isBinaryExpression(p) ? p.operatorToken.kind : null;
      if (k === ts.SyntaxKind.AmpersandAmpersandToken || k === ts.SyntaxKind.BarBarToken) top = p;
      else break;
    }
    return top;
  };

  const visit = (n) => {
    // const { A, B } = NativeModules
    if (
      ts.isVariableDeclaration(n) &&
      n.initializer &&
      isNativeModules(n.initializer) &&
      ts.isObjectBindingPattern(n.name)
    ) {
      // In { A: B } the native name is A and the local one is B: the lookup needs the first, the
      // alias the second.
      const names = n.name.elements.map((e) => (e.propertyName ?? e.name).getText());
      const l = add(names, n, 'bridge');
      // All the names point to one lookup object, so a call on any of them adds its method to the
      // shared list.
      for (const e of n.name.elements) aliases.set(e.name.getText(), l);
    } else if (ts.isPropertyAccessExpression(n) && isNativeModules(n.expression)) {
      // Modules tested together (`NativeModules.A || NativeModules.B`) are alternatives.
      const group = conditionOf(n);
      // The first module met in a condition opened the lookup; later ones just add their names to
      // it as alternatives, so one registered name is enough in checkLookups.
      const joined = group && groups.get(group);
      if (joined) {
        joined.names.push(n.name.text);
        return;
      }
      const l = add([n.name.text], n, 'bridge');
      if (group) groups.set(group, l);
      // Two shapes are read from the parent: const X = NativeModules.X binds an alias for later
      // calls, while NativeModules.X.foo() records foo at once.
      const decl = n.parent;
      if (ts.isVariableDeclaration(decl) && ts.isIdentifier(decl.name)) aliases.set(decl.name.text, l);
      const call = n.parent;
      if (ts.isPropertyAccessExpression(call) && ts.isCallExpression(call.parent))
        l.methods.set(call.name.text, platformsAt(call));
    } else if (
      ts.isCallExpression(n) &&
      ts.isIdentifier(n.expression) &&
      /^require(Optional)?NativeModule$/.test(n.expression.text) &&
      n.arguments[0] &&
      ts.isStringLiteral(n.arguments[0])
    ) {
      const l = add([n.arguments[0].text], n, 'expo');
      // Methods come from the declared type, not from calls, so each one is expected on every
      // platform of the lookup. A type argument that is not a plain name adds none.
      const t = n.typeArguments?.[0];
      if (t && ts.isTypeReferenceNode(t) && ts.isIdentifier(t.typeName))
        for (const m of membersOf(source, t.typeName.text)) l.methods.set(m, new Set(l.platforms));
    } else if (
      ts.isCallExpression(n) &&
      ts.isPropertyAccessExpression(n.expression) &&
      ts.isIdentifier(n.expression.expression) &&
      aliases.has(n.expression.expression.text)
    ) {
      // Aliases are matched by name alone, without scopes, and are filled in as the walk goes, so
      // the binding has to stand above the call in the file.
      aliases.get(n.expression.expression.text).methods.set(n.expression.name.text, platformsAt(n));
    }
    ts.forEachChild(n, visit);
  };
  visit(source);
  return lookups;
}

/** The file a package's JS starts from, as Metro resolves it. */
function entryOf(pkg) {
  const p = readJson(join(pkg.dir, 'package.json'));
  // The react-native field goes before main. The filter is needed because these fields may be
  // absent, or an object that maps files, which is not a path.
  for (const rel of [p['react-native'], p.main, 'index.js'].filter((x) => typeof x === 'string')) {
    // Tries the path as written, then with an extension, then as a folder: lib/index gives
    // lib/index, lib/index.js, lib/index.ts and lib/index/index.js.
    for (const f of [rel, `${rel}.js`, `${rel}.ts`, join(rel, 'index.js')]) {
      const full = join(pkg.dir, f);
      // The isFile test matters when main names a folder: the folder exists too, but the file
      // wanted is the index.js in it.
      if (existsSync(full) && statSync(full).isFile()) return full;
    }
  }
  return null;
}

/** The app's own lookups: every production file under src/ and modules/<name>/src. */
function ownFiles(root) {
  // Leaves out tests, type declarations, anything in a testing folder and the browser's .web
  // files, none of which look up modules on a phone.
  const keep = (p) =>
    /\.(ts|tsx)$/.test(p) &&
    !/\.test\.tsx?$|\.d\.ts$/.test(p) &&
    !/[/\\]testing[/\\]/.test(p) &&
    !/\.web\.tsx?$/.test(p);
  return [
    ...walk(join(root, 'src'), keep),
    ...localModules(root).flatMap((m) => walk(join(m.dir, 'src'), keep)),
  ];
}

// ---------------------------------------------------------------------------------------------
// Pods and vendored files

/** The podspecs autolinking installs: a package's own at its root, else those under ios/. */
function podspecs(pkg) {
  // A podspec at the package root hides those under ios/, so a second one there is not read by any
  // of the pod checks.
  const top = readdirSync(pkg.dir).filter((n) => n.endsWith('.podspec'));
  if (top.length > 0) return top.map((n) => join(pkg.dir, n));
  return walk(join(pkg.dir, 'ios'), (p) => p.endsWith('.podspec'));
}

function podspecName(text) {
  return /\.name\s*=\s*['"]([^'"]+)['"]/.exec(text)?.[1];
}

/** The pods React Native 0.85 (with its prebuilt dependencies) and Expo declare. */
export function declaredPods(root) {
  // Pods added by name here; the rest of the set is read from the podspecs found below. A name
  // missing from the set makes checkPods report each podspec that depends on it, unless
  // ALLOWED_PODS lists it.
  const names = new Set([
    'ReactCodegen',
    'ReactAppDependencyProvider',
    'ReactNativeDependencies',
    'hermes-engine',
  ]);
  // React Native's pods are named by their file, while for Expo's, the SDK's and the local
  // modules' the name is read from the podspec text, and a podspec without a readable name is
  // skipped.
  const rn = join(root, 'node_modules', 'react-native');
  // third-party-podspecs holds the pods built from source, which the prebuilt set replaces.
  for (const f of walk(rn, (p) => p.endsWith('.podspec') && !p.includes('third-party-podspecs')))
    names.add(basename(f, '.podspec'));
  const nm = join(root, 'node_modules');
  const expoDirs = readdirSync(nm)
    .filter((n) => n === 'expo' || n.startsWith('expo-'))
    .map((n) => join(nm, n));
  if (existsSync(join(nm, '@expo')))
    expoDirs.push(...readdirSync(join(nm, '@expo')).map((n) => join(nm, '@expo', n)));
  for (const d of expoDirs)
    for (const f of walk(d, (p) => p.endsWith('.podspec'))) {
      const n = podspecName(read(f));
      if (n) names.add(n);
    }
  // Packages on Expo's list count when they are installed. react-native is passed over here
  // because its podspecs were added above.
  for (const id of sdkPackages(root)) {
    const d = join(nm, id);
    if (id !== 'react-native' && existsSync(d))
      for (const f of walk(d, (p) => p.endsWith('.podspec') && !p.includes('third-party-podspecs'))) {
        const n = podspecName(read(f));
        if (n) names.add(n);
      }
  }
  // The project's own modules count as declared too, so one may depend on another.
  for (const m of localModules(root))
    for (const f of podspecs(m)) {
      const n = podspecName(read(f));
      if (n) names.add(n);
    }
  return names;
}

/** A glob of CocoaPods or Gradle (`*`, `**`, `{a,b}`) as a test on paths relative to `base`. */
function globTest(glob) {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      re += '.*';
      i++;
      if (glob[i + 1] === '/') i++;
    } else if (c === '*') re += '[^/]*';
    else if (c === '{') {
      const end = glob.indexOf('}', i);
      re += `(${glob
        .slice(i + 1, end)
        .split(',')
        .map((s) => s.replace(/[.+^$()|[\]\\]/g, '\\$&'))
        .join('|')})`;
      i = end;
    } else re += c.replace(/[.+^$()|[\]\\?]/g, '\\$&');
  }
  // Anchored at both ends: the whole relative path has to match, not a part of it.
  return new RegExp(`^${re}$`);
}

/**
 * Lists the files and folders under base whose relative path fits the glob; an empty result is how
 * the checks learn that a reference points at nothing.
 */
function matches(base, glob) {
  const test = globTest(glob);
  const all = [];
  const visit = (d) => {
    if (!existsSync(d)) return;
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      // Globs are written with forward slashes, so Windows separators are turned into them before
      // the test.
      const rel = relative(base, p).split('\\').join('/');
      if (test.test(rel)) all.push(rel);
      // A framework is a folder but is vendored as one unit: it can match by its own name, and its
      // contents are not searched.
      if (statSync(p).isDirectory() && !n.endsWith('.framework') && !n.endsWith('.xcframework')) visit(p);
    }
  };
  visit(base);
  return all;
}

/**
 * Takes every quoted string, so a single value and a list read alike: 'a.a', "b.a" gives a.a and
 * b.a.
 */
function listOf(value) {
  return [...value.matchAll(/['"]([^'"]+)['"]/g)].map((m) => m[1]);
}

/** Dependencies and vendored paths of one podspec. */
export function readPodspec(file) {
  // Drops whole commented lines first, so that a disabled dependency is not taken for a real one.
  const text = read(file)
    .split('\n')
    .filter((l) => !/^\s*#/.test(l))
    .join('\n');
  // A subspec such as JPush/Core belongs to the pod JPush, and that is the name declaredPods and
  // ALLOWED_PODS hold.
  const deps = [...text.matchAll(/\.dependency\s+['"]([^'"]+)['"]/g)].map((m) => m[1].split('/')[0]);
  // Reads the rest of the line after the equals sign, so a list has to stand on one line to be
  // seen whole.
  const vendored = [...text.matchAll(/\.vendored_(?:libraries|frameworks)\s*=\s*([^\n]+)/g)].flatMap((m) =>
    listOf(m[1]),
  );
  return { file, name: podspecName(text), deps, vendored };
}

/** Local files a Gradle build file points to: fileTree includes, files(...), flatDir dirs. */
export function readGradleFiles(file) {
  const text = read(file)
    .split('\n')
    .filter((l) => !/^\s*\/\//.test(l))
    .join('\n');
  const out = [];
  for (const m of text.matchAll(/fileTree\(([^)]*)\)/g)) {
    const dir = /dir\s*:\s*['"]([^'"]+)['"]/.exec(m[1])?.[1] ?? 'libs';
    const include = /include\s*:\s*\[([^\]]*)\]/.exec(m[1]);
    for (const g of include ? listOf(include[1]) : ['*']) out.push({ glob: `${dir}/${g}`, optional: true });
  }
  for (const m of text.matchAll(/\bfiles\(([^)]*)\)/g)) for (const f of listOf(m[1])) out.push({ glob: f });
  // Libraries taken by name from a flatDir repository.
  const dirs = [...text.matchAll(/flatDir\s*\{\s*dirs\s+([^\n}]+)/g)].flatMap((m) => listOf(m[1]));
  // The library may lie in any flatDir folder, so they are joined as alternatives: dirs 'libs',
  // 'aars' with name 'sdk' and ext 'aar' gives {libs,aars}/sdk.aar.
  for (const m of text.matchAll(/\(\s*name\s*:\s*['"]([^'"]+)['"]\s*,\s*ext\s*:\s*['"](\w+)['"]/g))
    out.push({ glob: `{${dirs.join(',')}}/${m[1]}.${m[2]}` });
  return out;
}

// ---------------------------------------------------------------------------------------------
// The reading and its checks

export function readContracts(root) {
  // Collects both sides of the bridge once, for all the checks and for --json. Vendor packages
  // come first, then the local modules.
  const packages = [...vendorPackages(root), ...localModules(root)];
  const modules = [];
  for (const pkg of packages) {
    const found = readNative(pkg);
    // The relative file must come after the spread of m, or m's absolute path would overwrite it.
    for (const platform of PLATFORMS)
      for (const m of found[platform])
        modules.push({ package: pkg.id, platform, ...m, file: relative(root, m.file) });
  }
  const lookups = [];
  // For a vendor package only the entry file is read for lookups; a package whose entry cannot be
  // found adds none.
  for (const pkg of vendorPackages(root)) {
    const entry = entryOf(pkg);
    if (entry) lookups.push(...readLookups(entry).map((l) => ({ ...l, package: pkg.id })));
  }
  for (const f of ownFiles(root)) {
    const only = /\.native\.tsx?$/.test(f) || !/\.(web|ios|android)\.tsx?$/.test(f) ? PLATFORMS : [];
    lookups.push(...readLookups(f, only).map((l) => ({ ...l, package: 'app' })));
  }
  // Sets and Maps become arrays because JSON.stringify writes them as empty objects, which would
  // lose the platforms and methods in the --json output.
  return {
    root,
    packages,
    modules,
    lookups: lookups.map((l) => ({
      ...l,
      file: relative(root, l.file),
      platforms: [...l.platforms],
      methods: [...l.methods].map(([name, on]) => ({ name, platforms: [...on] })),
    })),
  };
}

/**
 * Compares every lookup with the registered modules, one platform at a time: first that some name
 * exists, then that its methods are exported.
 */
function checkLookups(reading) {
  const failures = [];
  for (const l of reading.lookups) {
    for (const platform of l.platforms) {
      // Names in one lookup are alternatives, so a single registered one satisfies it.
      const found = reading.modules.filter((m) => m.platform === platform && l.names.includes(m.name));
      const where = `${l.file}:${l.line}`;
      if (found.length === 0) {
        // Gathers hints for a misspelled name, ignoring case: a lookup of "jpush" would suggest a
        // registered "JPushModule".
        const near = reading.modules
          .filter(
            (m) =>
              m.platform === platform && l.names.some((n) => m.name.toLowerCase().includes(n.toLowerCase())),
          )
          .map((m) => `"${m.name}" (${m.file})`);
        failures.push(
          `${where} looks up ${l.names.map((n) => `"${n}"`).join(' or ')} on ${platform}, which no native source registers` +
            (near.length ? `; registered: ${near.join(', ')}` : ''),
        );
        // With no module there is nothing to compare methods with, so one failure stands for the
        // whole lookup.
        continue;
      }
      // Pools the methods of all the alternatives found, so a method passes when any of them
      // exports it.
      const methods = new Set(found.flatMap((m) => m.methods));
      for (const m of l.methods)
        if (
          m.platforms.includes(platform) &&
          !methods.has(m.name) &&
          !(`${l.package}:${platform}:${found[0].name}.${m.name}` in ALLOWED_UNEXPORTED)
        )
          failures.push(
            `${where} calls ${found[0].name}.${m.name} on ${platform}, which ${found[0].file} does not export`,
          );
    }
  }
  return failures;
}

/**
 * Checks each local module both ways: every class the config names must exist in the source, and
 * every module class in the source must be named in the config.
 */
function checkExpoConfigs(root) {
  const failures = [];
  for (const m of localModules(root)) {
    const config = readJson(join(m.dir, 'expo-module.config.json'));
    // The Swift files are joined, since a class is found by name alone. Kotlin files stay separate
    // below because the package line and the class have to be in the same file.
    const swift = walk(join(m.dir, 'ios'), (p) => p.endsWith('.swift'))
      .map(read)
      .join('\n');
    const kotlin = walk(join(m.dir, 'android'), (p) => p.endsWith('.kt')).map((f) => ({ f, text: read(f) }));
    const where = `${m.id}/expo-module.config.json`;
    for (const cls of config.apple?.modules ?? [])
      if (!new RegExp(`class\\s+${cls}\\s*:\\s*Module\\b`).test(swift))
        failures.push(`${where}: no Swift module class ${cls}`);
    for (const cls of config.apple?.appDelegateSubscribers ?? [])
      if (!new RegExp(`class\\s+${cls}\\s*:\\s*ExpoAppDelegateSubscriber\\b`).test(swift))
        failures.push(`${where}: no Swift app-delegate subscriber ${cls}`);
    for (const full of config.android?.modules ?? []) {
      // Splits the full name at its last dot: a.b.WechatModule is the class WechatModule in the
      // package a.b.
      const cls = full.split('.').pop();
      const pkg = full.split('.').slice(0, -1).join('.');
      const ok = kotlin.some(
        ({ text }) =>
          new RegExp(`^package\\s+${pkg.replace(/\./g, '\\.')}\\s*$`, 'm').test(text) &&
          new RegExp(`class\\s+${cls}\\s*:\\s*Module\\(\\)`).test(text),
      );
      if (!ok) failures.push(`${where}: no Kotlin module class ${full}`);
    }
    // A module class the config does not name is never registered.
    for (const [cls] of swift.matchAll(/class\s+(\w+)\s*:\s*Module\b/g)) {
      // The loop variable holds the whole matched text, class Foo: Module, so the bare name is
      // taken out again here.
      const name = /class\s+(\w+)/.exec(cls)[1];
      if (!(config.apple?.modules ?? []).includes(name))
        failures.push(`${where}: Swift module ${name} is not listed`);
    }
    for (const { text } of kotlin) {
      const cls = /class\s+(\w+)\s*:\s*Module\(\)/.exec(text)?.[1];
      const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1];
      if (cls && !(config.android?.modules ?? []).includes(`${pkg}.${cls}`))
        failures.push(`${where}: Kotlin module ${pkg}.${cls} is not listed`);
    }
  }
  return failures;
}

/**
 * What a vendor's Objective-C asks of the app delegate: selectors it has sent to it (as a
 * notification observer) and the APNs token it needs. Expo's AppDelegate has neither, so a local
 * module's app-delegate subscriber must provide them.
 */
function checkAppDelegate(root, reading) {
  const failures = [];
  // Reads Swift only from modules whose config registers a subscriber, because an unregistered one
  // would not be called by Expo's app delegate.
  const subscribers = localModules(root)
    .filter(
      (m) =>
        (readJson(join(m.dir, 'expo-module.config.json')).apple?.appDelegateSubscribers ?? []).length > 0,
    )
    .flatMap((m) => walk(join(m.dir, 'ios'), (p) => p.endsWith('.swift')).map(read))
    .join('\n');
  // A raw string keeps the backslashes, which the RegExp constructor needs to treat the square
  // brackets literally.
  const DELEGATE = String.raw`\[\[UIApplication sharedApplication\] delegate\]`;
  for (const pkg of reading.packages)
    for (const f of walk(join(pkg.dir, 'ios'), (p) => /\.mm?$/.test(p))) {
      const text = read(f);
      const where = relative(root, f);
      // Each selector sent to the app delegate must appear in double quotes, colons included, in a
      // subscriber's Swift source. That the text is there is all this proves, not that the method
      // works.
      for (const m of text.matchAll(
        new RegExp(`addObserver:${DELEGATE}\\s+selector:@selector\\(([\\w:]+)\\)`, 'g'),
      ))
        if (!subscribers.includes(`"${m[1]}"`))
          failures.push(
            `${where} makes the app delegate observe ${m[1]}, which no app-delegate subscriber adds`,
          );
      // Both signs are needed: the vendor code hands the app delegate to something as its
      // delegate, and it registers for remote notifications. A subscriber must then contain the
      // callback that receives the device token.
      if (new RegExp(`delegate:${DELEGATE}`).test(text) && /registerForRemoteNotification/.test(text)) {
        if (!/didRegisterForRemoteNotificationsWithDeviceToken/.test(subscribers))
          failures.push(
            `${where} registers for remote notifications, and no app-delegate subscriber forwards the APNs token`,
          );
      }
    }
  return failures;
}

function checkPods(root, reading) {
  const failures = [];
  // Built once for all packages, since it walks the podspecs of React Native, Expo and the SDK's
  // packages.
  const declared = declaredPods(root);
  for (const pkg of reading.packages)
    for (const f of podspecs(pkg)) {
      const spec = readPodspec(f);
      const where = relative(root, f);
      for (const d of spec.deps)
        if (!declared.has(d) && !(d in ALLOWED_PODS))
          failures.push(`${where} depends on pod "${d}", which neither React Native 0.85 nor Expo declares`);
      for (const g of spec.vendored) {
        // The key is the package id, a colon and the glob exactly as the podspec writes it, so
        // changing the glob brings the check back.
        if (`${pkg.id}:${g}` in ALLOWED_MISSING) continue;
        // Globs are relative to the folder of the podspec, which may be ios/ rather than the
        // package root.
        if (matches(dirname(f), g).length === 0)
          failures.push(`${where} vendors "${g}", which matches no file`);
      }
    }
  return failures;
}

/** A static library or framework shipped under ios/ that the installed podspec leaves out is never linked. */
function checkUnvendored(root, reading) {
  const failures = [];
  for (const pkg of reading.packages) {
    const specs = podspecs(pkg);
    if (specs.length === 0) continue;
    // Expands the vendored globs to full paths, so that they can be compared as strings with the
    // paths found by walking ios/.
    const vendored = new Set(
      specs.flatMap((f) =>
        readPodspec(f).vendored.flatMap((g) => matches(dirname(f), g).map((m) => join(dirname(f), m))),
      ),
    );
    const binaries = walk(join(pkg.dir, 'ios'), (p) => p.endsWith('.a'));
    const frameworks = [];
    // A separate walk because frameworks are folders, and walk() returns files. A framework is
    // recorded and not entered; other folders are searched further.
    const visit = (d) => {
      if (!existsSync(d)) return;
      for (const n of readdirSync(d)) {
        const p = join(d, n);
        if (!statSync(p).isDirectory()) continue;
        if (n.endsWith('.framework') || n.endsWith('.xcframework')) frameworks.push(p);
        else visit(p);
      }
    };
    visit(join(pkg.dir, 'ios'));
    for (const b of [...binaries, ...frameworks])
      if (!vendored.has(b))
        failures.push(
          `${relative(root, b)} is in the package, but ${specs.map((f) => relative(root, f)).join(', ')} does not vendor it: its symbols are undefined at link time`,
        );
  }
  return failures;
}

function checkGradle(root, reading) {
  const failures = [];
  for (const pkg of reading.packages) {
    const f = join(pkg.dir, 'android', 'build.gradle');
    if (!existsSync(f)) continue;
    const base = dirname(f);
    for (const ref of readGradleFiles(f)) {
      // An optional reference comes from a fileTree, which may match nothing; files(...) and
      // flatDir libraries name something the build needs.
      if (!ref.optional && matches(base, ref.glob).length === 0)
        failures.push(`${relative(root, f)} points to "${ref.glob}", which is not in the package`);
    }
  }
  return failures;
}

/** A vendored iOS binary that is not an XCFramework has no arm64-simulator slice. */
export function deviceOnlyBinaries(root, reading) {
  const out = [];
  for (const pkg of reading.packages)
    for (const f of podspecs(pkg))
      for (const g of readPodspec(f).vendored)
        for (const m of matches(dirname(f), g))
          if (!m.endsWith('.xcframework')) out.push(`${relative(root, dirname(f))}/${m}`);
  return out;
}

function checkProfiles(root, reading) {
  const failures = [];
  // eas.json must exist at the root: a missing file throws here instead of adding a failure.
  const eas = readJson(join(root, 'eas.json'));
  const binaries = deviceOnlyBinaries(root, reading);
  for (const [name, profile] of Object.entries(eas.build ?? {})) {
    // A simulator build links every vendored binary, so a single one outside an XCFramework is
    // enough to fail the profile.
    if (profile.ios?.simulator && binaries.length > 0)
      failures.push(
        `eas.json profile "${name}" builds for the iOS simulator, but ${binaries.join(', ')} has no simulator slice`,
      );
    if (profile.developmentClient) {
      const deps = readJson(join(root, 'package.json')).dependencies ?? {};
      if (!deps['expo-dev-client'])
        failures.push(`eas.json profile "${name}" is a dev client, but expo-dev-client is not a dependency`);
    }
  }
  return failures;
}

// ---------------------------------------------------------------------------------------------
// A prebuilt project (expo prebuild --no-install)

const attr = (tag, name) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

/** `${NAME}` placeholders of the app's and the libraries' manifests, beside the built-in ones. */
function placeholdersUsed(root, reading, dir) {
  // The app's manifest comes first and the first user of a name is kept, so the failure points at
  // the app when both it and a library use a placeholder.
  const manifests = [join(dir, 'android/app/src/main/AndroidManifest.xml')];
  for (const pkg of reading.packages)
    manifests.push(...walk(join(pkg.dir, 'android'), (p) => basename(p) === 'AndroidManifest.xml'));
  const used = new Map();
  for (const f of manifests)
    if (existsSync(f))
      for (const m of read(f).matchAll(/\$\{(\w+)\}/g))
        if (m[1] !== 'applicationId' && !used.has(m[1])) used.set(m[1], relative(root, f));
  return used;
}

export function checkGenerated(root, reading, dir) {
  const failures = [];
  const gradle = read(join(dir, 'android/app/build.gradle'));
  // The block is taken to end at a closing brace indented by exactly four spaces; deeper braces of
  // nested blocks do not end it. Without such a block the text is empty and every placeholder in
  // use is reported.
  const config = /defaultConfig\s*\{([\s\S]*?)\n\s{4}\}/.exec(gradle)?.[1] ?? '';
  // An offset within the block, or -1 when absent. It is compared with the offset of each
  // placeholder list, because Gradle runs the block from top to bottom.
  const appIdAt = config.search(/^\s*applicationId\s/m);
  const defined = new Map();
  for (const m of config.matchAll(/manifestPlaceholders\s*(?:\+?=)\s*\[([^\]]*)\]/g)) {
    // Splits the list into pairs: [A: applicationId, B: "x"] gives A with the value applicationId
    // and B with "x". Both get the offset of their list, and a name set again later replaces the
    // earlier entry.
    for (const e of m[1].matchAll(/(\w+)\s*:\s*([^,\]]+)/g))
      defined.set(e[1], { value: e[2].trim(), at: m.index });
  }
  for (const [name, file] of placeholdersUsed(root, reading, dir))
    if (!defined.has(name))
      failures.push(`app/build.gradle defines no manifest placeholder ${name} (used by ${file})`);
  // The SDKs' own manifests (in their Maven artifacts, not readable here) read these too.
  for (const [name, d] of defined)
    if (/\bapplicationId\b/.test(d.value) && (appIdAt < 0 || d.at < appIdAt))
      failures.push(
        `app/build.gradle sets ${name} from applicationId before applicationId is set: it is null`,
      );

  const manifest = read(join(dir, 'android/app/src/main/AndroidManifest.xml'));
  const pkg = /applicationId\s+['"]([\w.]+)['"]/.exec(gradle)?.[1];
  // Takes the opening tags, which may span several lines, since [^>] matches line breaks as well.
  const activities = [...manifest.matchAll(/<activity\b[^>]*>/g)].map((m) => m[0]);
  const entry = activities.find((a) => /\.wxapi\.WXEntryActivity"/.test(a));
  if (!entry) failures.push('AndroidManifest.xml has no wxapi.WXEntryActivity for WeChat to answer');
  else {
    const name = attr(entry, 'android:name');
    // A name with a leading dot is relative: .wxapi.WXEntryActivity with the id com.example
    // becomes com.example.wxapi.WXEntryActivity.
    const full = name.startsWith('.') ? `${pkg}${name}` : name;
    if (full !== `${pkg}.wxapi.WXEntryActivity`)
      failures.push(`WXEntryActivity is ${full}; WeChat starts ${pkg}.wxapi.WXEntryActivity`);
    if (attr(entry, 'android:exported') !== 'true')
      failures.push('WXEntryActivity is not exported: WeChat cannot start it');
    // Looks for the Java or the Kotlin source in the folder that matches the application id.
    // String(pkg) keeps split from throwing when no id was found; the path then leads nowhere and
    // the missing source is reported.
    const src = ['java', 'kt']
      .map((ext) =>
        join(dir, 'android/app/src/main/java', ...String(pkg).split('.'), 'wxapi', `WXEntryActivity.${ext}`),
      )
      .find(existsSync);
    if (!src) failures.push('no WXEntryActivity source in the app');
    else {
      const text = read(src);
      if (!new RegExp(`^package\\s+${String(pkg).replace(/\./g, '\\.')}\\.wxapi;?$`, 'm').test(text))
        failures.push('WXEntryActivity is not in the package <applicationId>.wxapi');
      // In WechatModule.handleIntent(intent) the word before the dot is the class, which is then
      // looked up among the Android modules by its class name, not by its JS name.
      const handed = /(\w+)\.handleIntent\(/.exec(text)?.[1];
      const owner = reading.modules.find((m) => m.platform === 'android' && m.cls === handed);
      if (!owner || !/fun\s+handleIntent\(/.test(read(join(root, owner.file))))
        failures.push(
          `WXEntryActivity hands its intent to ${handed ?? 'nothing'}, which no local module provides`,
        );
    }
  }
  if (!/<queries>[\s\S]*<package android:name="com\.tencent\.mm"\/>[\s\S]*<\/queries>/.test(manifest))
    failures.push('AndroidManifest.xml does not query com.tencent.mm: Android 11 hides WeChat from the app');
  if (!/android:name="app\.brevelo\.wechat\.APP_ID"/.test(manifest))
    failures.push(
      'AndroidManifest.xml has no app.brevelo.wechat.APP_ID for WeChat answers read before JS runs',
    );

  // A component two library manifests place in different processes fails the merge unless the
  // app's manifest settles it.
  const processes = new Map();
  for (const p of reading.packages)
    for (const f of walk(join(p.dir, 'android'), (x) => basename(x) === 'AndroidManifest.xml'))
      for (const m of read(f).matchAll(/<(service|receiver|provider|activity)\b[^>]*>/g)) {
        const name = attr(m[0], 'android:name');
        // Makes the list for a name on first use and adds to it after that. A component without
        // android:process runs in the app's main process and is stored as an empty string, shown
        // as main in the failure.
        if (name)
          (processes.get(name) ?? processes.set(name, []).get(name)).push(
            attr(m[0], 'android:process') ?? '',
          );
      }
  for (const [name, list] of processes) {
    // When no library names a process they all agree on the main one, and the app has nothing to
    // settle.
    if (!list.some((x) => x !== '')) continue;
    const tag = new RegExp(
      `<(service|receiver|provider|activity)\\b[^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*>`,
    ).exec(manifest)?.[0];
    // The app's own tag must carry tools:replace with android:process, which tells the manifest
    // merger to keep the app's value over the libraries'.
    if (!tag || !/tools:replace="[^"]*android:process/.test(tag))
      failures.push(
        `AndroidManifest.xml leaves the process of ${name} to the libraries (${list.map((x) => x || 'main').join(', ')})`,
      );
  }
  for (const p of reading.packages)
    for (const f of walk(join(p.dir, 'android'), (x) => basename(x) === 'AndroidManifest.xml'))
      for (const m of read(f).matchAll(/<uses-feature\b[^>]*>/g)) {
        const name = attr(m[0], 'android:name');
        // Android treats a feature as required when the attribute is missing, so only an explicit
        // false is passed over.
        if (attr(m[0], 'android:required') === 'false') continue;
        const mine = new RegExp(
          `<uses-feature\\b[^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*>`,
        ).exec(manifest)?.[0];
        // The app needs its own tag, required="false" on it, and tools:replace for that attribute,
        // so that its value wins the merge over the library's.
        if (
          !mine ||
          attr(mine, 'android:required') !== 'false' ||
          !/tools:replace="[^"]*android:required/.test(mine)
        )
          failures.push(
            `${relative(root, f)} makes ${name} a required feature, and the app's manifest does not undo it`,
          );
      }

  const plist = read(join(dir, 'ios', appName(dir), 'Info.plist'));
  if (!/<string>wx[0-9a-f]{16}<\/string>/.test(plist))
    failures.push('Info.plist has no wx<AppID> URL scheme');
  // Looks for the schemes anywhere in the file as string values, without checking which key holds
  // them.
  for (const s of ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'])
    if (!plist.includes(`<string>${s}</string>`))
      failures.push(`Info.plist does not list ${s} among the queried schemes`);
  const delegate = walk(join(dir, 'ios'), (p) => basename(p) === 'AppDelegate.swift')[0];
  if (!delegate || !/class\s+AppDelegate\s*:\s*ExpoAppDelegate\b/.test(read(delegate)))
    failures.push(
      'the AppDelegate is not an ExpoAppDelegate: the modules\u2019 app-delegate subscribers would never be called',
    );
  const subscribers = localModules(root).flatMap(
    (m) => readJson(join(m.dir, 'expo-module.config.json')).apple?.appDelegateSubscribers ?? [],
  );
  for (const s of ['WechatAppDelegateSubscriber', 'JPushAppDelegateSubscriber'])
    if (!subscribers.includes(s)) failures.push(`no local module registers the app-delegate subscriber ${s}`);
  const podfile = read(join(dir, 'ios/Podfile'));
  // readPodspec drops versions, so the podspec is read again for the exact one. A dependency
  // 'JPush', '1.2.3' requires the line pod 'JPush', '1.2.3' in the Podfile, with the same quotes
  // and spacing.
  for (const spec of reading.packages.flatMap((p) => podspecs(p).map(readPodspec)))
    for (const [, pod, version] of [
      ...read(spec.file).matchAll(/\.dependency\s+['"](JCore|JPush)['"]\s*,\s*['"]([^'"]+)['"]/g),
    ])
      if (!new RegExp(`pod '${pod}', '${version.replace(/\./g, '\\.')}'`).test(podfile))
        failures.push(
          `the Podfile does not pin ${pod} to ${version}, the version ${relative(root, spec.file)} was built against`,
        );
  return failures;
}

function appName(dir) {
  // The first folder under ios/ that holds an Info.plist is taken as the app's. When there is none
  // the result is undefined, and building the path to the plist from it throws.
  return readdirSync(join(dir, 'ios')).find((n) => existsSync(join(dir, 'ios', n, 'Info.plist')));
}

/**
 * Reads the tree once and runs the checks in a fixed order, joining their failures. The checks on
 * a prebuilt project run only when its folder is given.
 */
export function check(root, generated) {
  const reading = readContracts(root);
  const failures = [
    ...checkLookups(reading),
    ...checkExpoConfigs(root),
    ...checkAppDelegate(root, reading),
    ...checkPods(root, reading),
    ...checkUnvendored(root, reading),
    ...checkGradle(root, reading),
    ...checkProfiles(root, reading),
    ...(generated ? checkGenerated(root, reading, generated) : []),
  ];
  return { reading, failures };
}

// ---------------------------------------------------------------------------------------------

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const gen = args.indexOf('--generated');
  const generated = gen >= 0 ? resolve(args[gen + 1]) : undefined;
  // The root is the first argument that is neither a flag nor the value after --generated. With
  // --generated out alone, out is passed over and the root is the current folder.
  const root = resolve(args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--generated') ?? '.');
  // Prints the reading and runs no checks, so broken contracts do not change the exit code in this
  // mode.
  if (args.includes('--json')) {
    process.stdout.write(JSON.stringify(readContracts(root)));
  } else {
    const { failures } = check(root, generated);
    for (const f of failures) console.log(`native contract: ${f}`);
    console.log(
      failures.length === 0 ? 'native contracts: all hold' : `native contracts: ${failures.length} broken`,
    );
    // Sets the code and lets the process end by itself, so that output still being written to a
    // pipe is not cut off.
    process.exitCode = failures.length === 0 ? 0 : 1;
  }
}
