import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/**
 * Classes of one source file whose static fields hold state that changes (a field that is not
 * readonly, or a readonly one holding a new collection or notifier) while no `registerReset`
 * call of that file names the class. Constants such as `static readonly mp4 = new StreamContainer()`,
 * instances of the class itself, are not state.
 */
export function unregisteredStaticState(fileName: string, text: string): string[] {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const stateful = new Map<string, string[]>();
  const registered = new Set<string>();

  const namesIn = (node: ts.Node, out: Set<string>) => {
    if (ts.isIdentifier(node)) out.add(node.text);
    ts.forEachChild(node, (c) => namesIn(c, out));
  };

  const visit = (node: ts.Node) => {
    if (ts.isClassDeclaration(node) && node.name) {
      const cls = node.name.text;
      for (const m of node.members) {
        if (!ts.isPropertyDeclaration(m)) continue;
        const mods = ts.getModifiers(m) ?? [];
        if (!mods.some((x) => x.kind === ts.SyntaxKind.StaticKeyword)) continue;
        const readonly = mods.some((x) => x.kind === ts.SyntaxKind.ReadonlyKeyword);
        const init = m.initializer;
        const holdsState =
          !readonly ||
          (init !== undefined &&
            ts.isNewExpression(init) &&
            !(ts.isIdentifier(init.expression) && init.expression.text === cls));
        if (holdsState) stateful.set(cls, [...(stateful.get(cls) ?? []), m.name.getText(sf)]);
      }
    }
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'registerReset'
    ) {
      for (const a of node.arguments) namesIn(a, registered);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);

  return [...stateful]
    .filter(([cls]) => !registered.has(cls))
    .map(([cls, fields]) => `${fileName}: ${cls} (${fields.join(', ')})`);
}

/** The app's source files under `dir`, tests left out. */
export function appSourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...appSourceFiles(p));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

export function unregisteredStaticStateIn(dir: string): string[] {
  return appSourceFiles(dir).flatMap((f) =>
    unregisteredStaticState(relative(process.cwd(), f), readFileSync(f, 'utf8')),
  );
}
