// Checks of the Markdown documents: every relative link and anchor resolves, and every file a page names
// exists. Links to other sites are not fetched (the checks run offline).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import GithubSlugger from 'github-slugger';
import MarkdownIt from 'markdown-it';

const markdown = new MarkdownIt({ html: true });

/** The Markdown files git tracks under `root`, as paths relative to it. */
export function trackedMarkdown(root) {
  return execFileSync('git', ['ls-files', '-z', '--', '*.md'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter((name) => name !== '');
}

/** The text of a heading as a reader sees it: its words and code, without the Markdown around them. */
function plainText(inline) {
  return (inline.children ?? [])
    .filter((token) => token.type === 'text' || token.type === 'code_inline')
    .map((token) => token.content)
    .join('');
}

/** The anchors of a document's headings, as GitHub makes them (a repeated heading gets `-1`, `-2`, …). */
export function headingAnchors(source) {
  const slugger = new GithubSlugger();
  const tokens = markdown.parse(source, {});
  const anchors = new Set();
  tokens.forEach((token, index) => {
    if (token.type === 'heading_open') anchors.add(slugger.slug(plainText(tokens[index + 1])));
  });
  return anchors;
}

/** The inline tokens of a document, each with the line it is on (1-based); code blocks hold none. */
function* inlineTokens(source) {
  let blockLine = 1;
  for (const block of markdown.parse(source, {})) {
    // A table cell's text has no line of its own: it is on the line of its row.
    if (block.map) blockLine = block.map[0] + 1;
    if (block.type !== 'inline') continue;
    let line = blockLine;
    for (const token of block.children ?? []) {
      if (token.type === 'softbreak' || token.type === 'hardbreak') line += 1;
      yield { token, line };
    }
  }
}

/** Every link and image of a document with the line it is on, code blocks and code spans left out. */
export function linksOf(source) {
  const links = [];
  for (const { token, line } of inlineTokens(source)) {
    const target =
      token.type === 'link_open' ? token.attrGet('href') : token.type === 'image' ? token.attrGet('src') : null;
    if (target !== null) links.push({ target, line });
  }
  return links;
}

const external = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The links of the tracked Markdown files under `root` that do not resolve: a file or folder that does not
 * exist, or an anchor that matches no heading of the Markdown file it points into.
 * @returns {{ file: string, line: number, target: string, reason: string }[]}
 */
export function brokenLinks(root, files = trackedMarkdown(root)) {
  const anchorsByFile = new Map();
  const anchorsOf = (file) => {
    if (!anchorsByFile.has(file)) anchorsByFile.set(file, headingAnchors(fs.readFileSync(file, 'utf8')));
    return anchorsByFile.get(file);
  };
  const broken = [];
  for (const file of files) {
    const absolute = path.join(root, file);
    for (const { target, line } of linksOf(fs.readFileSync(absolute, 'utf8'))) {
      if (external.test(target)) continue;
      const hash = target.indexOf('#');
      const pathPart = decodeURIComponent(hash === -1 ? target : target.slice(0, hash));
      const anchor = hash === -1 ? null : decodeURIComponent(target.slice(hash + 1));
      const into =
        pathPart === ''
          ? absolute
          : pathPart.startsWith('/')
            ? path.join(root, pathPart)
            : path.join(path.dirname(absolute), pathPart);
      const report = (reason) => broken.push({ file, line, target, reason });
      if (!fs.existsSync(into)) report(`no file ${path.relative(root, into)}`);
      else if (anchor !== null && into.endsWith('.md') && !anchorsOf(into).has(anchor))
        report(`no heading of ${path.relative(root, into)} makes the anchor #${anchor}`);
    }
  }
  return broken;
}

// A path of the repository in backticks: no blanks, no wildcard, not an address of the service (`/tenvora/…`)
// nor a package's name (`@scope/name`), and either holding a slash or ending in a source or document extension.
const fileExtension = /\.(ts|tsx|mts|js|mjs|cjs|kt|md|json|sh)$/;
const looksLikePath = (text) =>
  !/[\s*…<>]/.test(text) &&
  !/^[/@]/.test(text) &&
  !external.test(text) &&
  (text.includes('/') || fileExtension.test(text));

/**
 * The files and folders a page names in code spans that exist nowhere: a name is found when it is a path from
 * the repository's root or from one of `bases`, or, for a bare file name, when a tracked file has that name.
 * @returns {{ line: number, name: string }[]}
 */
export function missingNames(root, page, bases) {
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0');
  const baseNames = new Set(tracked.map((name) => path.basename(name)));
  const missing = [];
  const source = fs.readFileSync(path.join(root, page), 'utf8');
  for (const { token, line } of inlineTokens(source)) {
    if (token.type !== 'code_inline' || !looksLikePath(token.content)) continue;
    const name = token.content;
    const found = name.includes('/')
      ? ['', ...bases].some((base) => fs.existsSync(path.join(root, base, name)))
      : baseNames.has(name);
    if (!found) missing.push({ line, name });
  }
  return missing;
}
