/**
 * The plugin table is the one home of the plugin codes; this test holds the
 * copies that types cannot reach to it: the documentation (whose page names
 * the seed test takes as its list of codes), the bridge demo, the SDK's
 * PAGE_MODULES (source and built files) and the documentation's snippets,
 * type-checked against the SDK.
 */
import { readdirSync, readFileSync } from 'fs';
import { dirname, join, resolve } from 'path';
import * as ts from 'typescript';
import { PAGE_MODULES } from '../../../miniapps/sdk/src/modules';
import { codeMessage } from '../bridgeProtocol';
import { PLUGINS } from '../plugins';
import type { AnyPlugin, ArgsRead } from '../plugins';

const root = join(__dirname, '..', '..', '..');
const read = (...parts: string[]) => readFileSync(join(root, ...parts), 'utf8');
const plugins: AnyPlugin[] = Object.values<AnyPlugin>(PLUGINS);
/**
 * Sorted once here, because the comparisons below are between ordered lists.
 */
const codes: string[] = plugins.map((p) => p.code).sort();
/**
 * Also drops repeats, so a comparison through this helper cannot notice a name listed twice.
 */
const sorted = (list: Iterable<string>) => [...new Set(list)].sort();
const docsDir = join(root, 'docs', 'miniapps');
const docOf = (code: string) => read('docs', 'miniapps', 'plugins', code + '.md');

/** A doc page's section body, from its "## Title" heading to the next one. */
function section(text: string, title: string): string {
  const at = text.indexOf('\n## ' + title + '\n');
  // A missing section reads as empty, which then fails the comparison with the plugin table unless
  // nothing was expected.
  if (at < 0) return '';
  // The 5 is the length of the newline, the two hashes and the space before the title, plus the
  // newline after it.
  const rest = text.slice(at + title.length + 5);
  // A deeper heading with three hashes does not end the section, because the search wants a space
  // after the second one.
  const end = rest.indexOf('\n## ');
  return end < 0 ? rest : rest.slice(0, end);
}

/** The reply codes a doc page lists ("311–314" counts as four), before its closing sentence. */
function docCodes(text: string): number[] {
  // Without the closing sentence the split leaves the section whole.
  const body = section(text, 'Codes').split('Every failure')[0]!;
  const out: number[] = [];
  for (const m of body.matchAll(/\b(\d{3,4})(?:–(\d{3,4}))?\b/g)) {
    const from = Number(m[1]);
    // A lone code becomes a range of one, so the loop below serves both forms.
    const to = m[2] === undefined ? from : Number(m[2]);
    for (let c = from; c <= to; c++) out.push(c);
  }
  return out;
}

/**
 * The words the documentation uses for each value of a plugin's opens: KIND in the README's code
 * table, OPENING at the start of the page's text.
 */
const KIND = { now: 'quick', page: 'page', either: 'either' } as const;
const OPENING = { now: 'Quick call', page: 'Opens a page', either: 'Depends on' } as const;
/**
 * Codes for an unknown module and for missing arguments, which refuse in bridgeProtocol can send
 * for whichever code a message names. A page may list them although the plugin's own replies do
 * not.
 */
const ANY_MESSAGE = new Set([101, 102]);

describe('the documentation follows the plugin table', () => {
  test('one doc page per code, and the code table lists each code once with its kind', () => {
    const pages = readdirSync(join(docsDir, 'plugins')).filter((f) => f.endsWith('.md'));
    expect(sorted(pages.map((f) => f.replace(/\.md$/, '')))).toEqual(codes);
    // A row counts only when its line has exactly this form; one written differently is missing
    // from the matches and fails the comparison below.
    const rows = [
      ...read('docs', 'miniapps', 'README.md').matchAll(
        /^\| \[`(KAV_\w+)`\]\(plugins\/(\w+)\.md\) \|[^|]*\| (\w+) \|$/gm,
      ),
    ];
    // Uses a plain sort, not the sorted helper, so that a code with two rows fails.
    expect(rows.map((r) => r[1]).sort()).toEqual(codes);
    for (const [, code, file, kind] of rows) {
      // The code is part of the compared object here and in the tests below so that a failure
      // names the plugin concerned.
      expect({ code, file, kind }).toEqual({
        code,
        file: code,
        kind: KIND[PLUGINS[code as keyof typeof PLUGINS].opens],
      });
    }
  });

  test.each(plugins.map((p) => [p.code, p] as const))(
    '%s: its page says how it answers and which codes it sends',
    (code, plugin) => {
      const text = docOf(code);
      expect(text.startsWith('# `' + code + '`')).toBe(true);
      // Index 2 is the third line: the title, a blank line, then the sentence that says how the
      // plugin answers.
      expect(text.split('\n')[2]).toMatch(new RegExp('^' + OPENING[plugin.opens]));
      const listed = docCodes(text).filter((c) => !ANY_MESSAGE.has(c));
      // Compared as sets, so neither the order nor a repeated mention on the page matters.
      expect(sorted(listed.map(String))).toEqual(sorted(plugin.replies.map(String)));
    },
  );

  test('every reply code of a plugin has its text and a row in the code table', () => {
    const table = read('docs', 'miniapps', 'codes.md');
    for (const code of new Set(plugins.flatMap((p) => [...p.replies]))) {
      expect({ code, text: codeMessage[code] }).toEqual({ code, text: expect.any(String) });
      // Rows name a code alone ("| 201 |") or in a range ("| 311–314 |").
      const row = [...table.matchAll(/^\| (\d+)(?:–(\d+))? \| "([^"]+)"/gm)].find(
        (m) => Number(m[1]) <= code && code <= Number(m[2] ?? m[1]),
      );
      expect({ code, row: row !== undefined }).toEqual({ code, row: true });
      // Only a row for a single code must quote its exact text; a range row has one text for
      // several codes.
      if (row && row[2] === undefined) expect(row[3]).toBe(codeMessage[code]);
    }
  });
});

describe('the other lists follow the plugin table', () => {
  // Plugins that open a page only in some cases count too, since just the now kind is left out.
  const pageCodes = sorted(plugins.filter((p) => p.opens !== 'now').map((p) => p.code));

  test('PAGE_MODULES of the SDK and of its built files name the codes that open a page', () => {
    expect(sorted(PAGE_MODULES)).toEqual(pageCodes);
    for (const built of ['kavsdk.js', 'kavsdk.mjs']) {
      const text = read('miniapps', built);
      // When the list cannot be found the result is an empty text, so the comparison fails instead
      // of passing unnoticed.
      const list = /PAGE_MODULES = \[([^\]]*)\]/.exec(text)?.[1] ?? '';
      expect({ built, codes: sorted([...list.matchAll(/"(KAV_\w+)"/g)].map((m) => m[1]!)) }).toEqual({
        built,
        codes: pageCodes,
      });
    }
  });

  test('the bridge demo sends every code, and only codes of the table besides its one unknown code', () => {
    const script = read('miniapps', 'bridgedemo', 'bridgedemo.js');
    // Reads the script as text, so a code counts as sent only when it is written as a
    // single-quoted literal in the call.
    const sent = sorted([...script.matchAll(/(?:send|kav\.call)\('(KAV_\w+)'/g)].map((m) => m[1]!));
    expect(sent.filter((c) => !codes.includes(c))).toEqual(['KAV_NOT_A_PLUGIN']);
    expect(codes.filter((c) => !sent.includes(c))).toEqual([]);
  });
});

// ------------------------------------------------------------- doc snippets

const SNIPPET_DIR = join(root, 'miniapps', 'docsnippet', 'src');

/** A program of the given files, each placed as a mini-app's src/NAME.ts beside the SDK. */
function compile(sources: Map<string, string>): ts.Program {
  // Keys are absolute paths, and the host functions below resolve each name before the lookup, so
  // both sides agree. The sources live only in memory; names not in the map, such as the SDK's
  // files, go on to the disk.
  const files = new Map([...sources].map(([name, text]) => [resolve(SNIPPET_DIR, name + '.ts'), text]));
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2020,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2020.d.ts', 'lib.dom.d.ts'],
    types: [],
  };
  const host = ts.createCompilerHost(options);
  // The original is taken before the property is replaced; calling host.getSourceFile inside the
  // replacement would call itself without end.
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, version, onError, create) => {
    const text = files.get(resolve(name));
    return text !== undefined
      ? ts.createSourceFile(name, text, version)
      : getSourceFile(name, version, onError, create);
  };
  const fileExists = host.fileExists.bind(host);
  // Module resolution asks this before it reads a file, so the in-memory files must be reported as
  // existing.
  host.fileExists = (name) => files.has(resolve(name)) || fileExists(name);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => files.get(resolve(name)) ?? readFile(name);
  return ts.createProgram([...files.keys()], options, host);
}

/** Type errors of the given snippets, each compiled as a mini-app's src/main.ts against the SDK. */
function snippetErrors(snippets: Map<string, string>): string[] {
  return ts.getPreEmitDiagnostics(compile(snippets)).map((d) => {
    // Cuts the path down to its part from src on, which keeps messages the same wherever the
    // repository lies.
    const where = d.file ? d.file.fileName.replace(dirname(SNIPPET_DIR) + '/', '') : '';
    return where + ': ' + ts.flattenDiagnosticMessageText(d.messageText, '\n');
  });
}

/** The argument names the SDK types for each code (all members of a union), which are all a plugin may read. */
function sdkArgumentNames(): Map<string, string[]> {
  // The probe declares one type alias for each code, named after it, and the checker then resolves
  // each alias to the SDK's argument type.
  const probe = [
    "import type { ArgsOf } from '../../sdk/src/modules';",
    ...codes.map((c) => `export type ${c} = ArgsOf<'${c}'>;`),
  ].join('\n');
  const program = compile(new Map([['probe', probe]]));
  const checker = program.getTypeChecker();
  const file = program.getSourceFile(resolve(SNIPPET_DIR, 'probe.ts'))!;
  const out = new Map<string, string[]>();
  file.forEachChild((node) => {
    // Skips the probe's import line.
    if (!ts.isTypeAliasDeclaration(node)) return;
    const type = checker.getTypeAtLocation(node.name);
    // A union offers only the properties common to all its members, so each member is asked on its
    // own and the names are joined.
    const members = type.isUnion() ? type.types : [type];
    out.set(
      node.name.text,
      sorted(members.flatMap((t) => checker.getPropertiesOfType(t).map((p) => p.name))),
    );
  });
  return out;
}

/** The field names of a doc page's argument table (a row may name several: "title, radius"). */
function docArgumentNames(code: string): string[] {
  const body = section(docOf(code), 'Arguments (`KavH5FrameData`)');
  // Takes the first cell of each row and drops the header. A separator line written as |---| does
  // not match, as the pattern needs a space after the bar.
  const cells = [...body.matchAll(/^\| ([^|]+) \|/gm)].map((m) => m[1]!).filter((c) => c !== 'Field');
  return sorted(cells.flatMap((c) => c.split(',').map((name) => name.trim().replace(/`/g, ''))));
}

function snippetOf(code: string): string {
  // Takes the first ts block after the heading; a page without one gives an empty text.
  return /## Runnable snippet[\s\S]*?```ts\n([\s\S]*?)```/.exec(docOf(code))?.[1] ?? '';
}

describe("the doc pages' snippets", () => {
  test('type-check against the SDK: argument names and shapes as the plugin reads them', () => {
    const snippets = new Map(codes.map((c) => [c, snippetOf(c)]));
    // Needed because a page without a snippet would compile without errors and pass the check
    // below.
    for (const [code, text] of snippets)
      expect({ code, calls: text.includes(`kav.call('${code}'`) }).toEqual({ code, calls: true });
    expect(snippetErrors(snippets)).toEqual([]);
  }, 60_000);

  test("each page's argument table names the fields the SDK types, no more and no fewer", () => {
    const typed = sdkArgumentNames();
    expect(sorted(typed.keys())).toEqual(codes);
    for (const code of codes) {
      expect({ code, fields: docArgumentNames(code) }).toEqual({ code, fields: typed.get(code) });
    }
  }, 60_000);

  test('a plugin reads only the argument names the SDK types (checked by the type checker)', () => {
    // The checked part is the ts-expect-error line: if the SDK's types allowed jsonDat, the
    // directive itself would become a type error. The call below only shows that at run time an
    // unknown name reads as undefined.
    const read = (args: ArgsRead<'KAV_OSS_UPLOAD'>) => [
      args.jsonData,
      // @ts-expect-error: a name the SDK does not type for the code
      args.jsonDat,
    ];
    expect(read({ jsonData: 1 })).toEqual([1, undefined]);
  });

  test('a misspelt argument in a snippet is caught', () => {
    // Misspells the key on purpose, to prove that the compilation above can fail. If the snippet
    // no longer held that key, nothing would be replaced and the expected error would not appear.
    const text = snippetOf('KAV_MAP_AMAP3D').replace(/"coordinate"/g, '"coordinates"');
    expect(snippetErrors(new Map([['KAV_MAP_AMAP3D', text]])).join('\n')).toMatch(/coordinate/);
  }, 60_000);
});
