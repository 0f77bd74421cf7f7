/*
 * Holds the Markdown documents to the repository they describe. Links are pulled out by pattern,
 * resolved against their document's folder and looked up on disk; a "#" part must also match an
 * anchor computed from the linked file's headings. The last two tests compare document text with
 * the settings schema's keys and with a banned table pattern.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsSchema } from '../../server/config.ts';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * The listing of docs is not recursive: a document in a subfolder needs its own entry here.
 */
const documents = [
  'README.md',
  'CONTRIBUTING.md',
  'bench/README.md',
  ...fs
    .readdirSync(path.join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

/** The anchor a heading gets on the repository's host: lower case, punctuation dropped, blanks as "-". */
function headingAnchor(heading: string): string {
  // Each blank gives its own "-": "A & B" loses the "&", keeps both blanks and becomes "a--b".
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchors(markdown: string): Set<string> {
  // Fenced code goes first, or a shell comment such as "# build" would count as a heading.
  const headings = markdown
    .replace(/```[\s\S]*?```/g, '')
    .split('\n')
    .filter((line) => /^#{1,6} /.test(line));
  return new Set(headings.map((line) => headingAnchor(line.replace(/^#+ /, ''))));
}

/** Links and pictures to this repository's own files: `[text](target)`, no scheme. */
function localLinks(markdown: string): string[] {
  const targets = [...markdown.matchAll(/\]\(([^)\s]+)\)/g)].map((match) => match[1]!);
  return targets.filter((target) => !/^[a-z]+:/i.test(target));
}

describe('the documents', () => {
  it.each([
    ['What the realtime database holds', 'what-the-realtime-database-holds'],
    ["The server's operations", 'the-servers-operations'],
    ['Building for Android and iOS', 'building-for-android-and-ios'],
  ])('anchor the heading "%s" as #%s', (heading, anchor) => {
    expect(headingAnchor(heading)).toBe(anchor);
  });

  it.each(documents)('%s links only to files and headings that exist', (file) => {
    const broken: string[] = [];
    for (const link of localLinks(read(file))) {
      const [target = '', anchor] = link.split('#');
      // "#usage" splits into an empty target and "usage", so it points into the same document.
      const linked = target === '' ? file : path.join(path.dirname(file), target);
      if (!fs.existsSync(path.join(root, linked))) {
        broken.push(link);
        // Reading a missing file would throw and hide the remaining broken links.
        continue;
      }
      if (anchor !== undefined && !anchors(read(linked)).has(anchor)) broken.push(link);
    }
    expect(broken).toEqual([]);
  });

  it('list every setting of the server in docs/settings.md', () => {
    const listed = read('docs/settings.md');
    // The backticks keep a name from being found inside a longer one.
    const missing = Object.keys(settingsSchema.shape).filter((name) => !listed.includes(`\`${name}\``));
    expect(missing).toEqual([]);
  });

  it('keep the benchmark figures out of the README', () => {
    expect(read('README.md')).not.toMatch(/\| `bench:/);
  });
});
