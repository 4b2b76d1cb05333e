// Build check for the web app in assets/dist: none of its own addresses (file names, the
// addresses its pages reference, the in-app screen addresses) may contain a text the shell's
// navigation filter reserves, or the shell would swallow the navigation.
//   tsx scripts/check-webapp-addresses.ts [distDir]

import fs from 'node:fs';
import path from 'node:path';

import { reservedTextsIn } from '../webapp/src/links';
import { ROUTE_EXAMPLES, routeHash } from '../webapp/src/routes';

export interface AddressProblem {
  address: string;
  where: string;
  texts: string[];
}

function listFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full, base));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out.sort();
}

/** Local addresses referenced from HTML attributes and CSS url(...); external ones are skipped. */
export function referencedAddresses(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/\b(?:src|href|srcset|content)\s*=\s*["']([^"']*)["']/gi)) {
    if (m[1] !== undefined) found.push(m[1]);
  }
  for (const m of text.matchAll(/url\(\s*["']?([^"')]*)["']?\s*\)/gi)) {
    if (m[1] !== undefined) found.push(m[1]);
  }
  return found.filter(
    (a) =>
      a !== '' && !/^(?:[a-z][a-z0-9+.-]*:)?\/\//i.test(a) && !/^(?:data|mailto|tel):/i.test(a),
  );
}

export function checkWebappAddresses(distDir: string, port = 62053): AddressProblem[] {
  const problems: AddressProblem[] = [];
  const note = (address: string, where: string) => {
    const texts = reservedTextsIn(address);
    if (texts.length) problems.push({ address, where, texts });
  };
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    problems.push({ address: 'index.html', where: 'missing entry page', texts: [] });
    return problems;
  }
  const origin = `http://localhost:${port}/`;
  for (const file of listFiles(distDir)) {
    note(origin + file, 'file name');
    if (/\.(html?|css)$/i.test(file)) {
      const text = fs.readFileSync(path.join(distDir, file), 'utf8');
      for (const ref of referencedAddresses(text)) note(ref, file);
    }
  }
  for (const route of ROUTE_EXAMPLES)
    note(`${origin}index.html${routeHash(route)}`, 'screen address');
  return problems;
}

function main(): void {
  const dist = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'assets', 'dist'));
  const problems = checkWebappAddresses(dist);
  if (problems.length === 0) {
    console.log(`web app addresses ok (${dist})`);
    return;
  }
  for (const p of problems) {
    console.error(
      p.texts.length
        ? `✗ ${p.address} (${p.where}) contains ${p.texts.map((t) => `"${t}"`).join(', ')}`
        : `✗ ${p.address}: ${p.where}`,
    );
  }
  process.exitCode = 1;
}

if (require.main === module) main();
