// Draws the web app's first page into a web build's index.html, once, when the build is made: the browser
// shows the page before the app's code has run, and the app then takes that page over as it stands
// (app/src/entry.web.ts). The app is rendered by React's server renderer from the same sources, bundled for
// Node the way the web bundler resolves them; a small early script keeps what the user does on the page
// until the app has taken it over (app/src/web/early_input.js).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');
const requireFromApp = createRequire(path.join(appDir, 'package.json'));
const iconStandIn = path.join(appDir, 'src', 'widgets', 'icon_font_stand_in.tsx');

// The same stand-ins as the web bundler's (app/metro.config.js), for the icon font the toolkit asks for.
const standIns = {
  name: 'stand-ins',
  setup(build) {
    build.onResolve({ filter: /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/ }, () => ({
      path: iconStandIn,
    }));
  },
};

// What the web bundler writes into the bundle: the build's public settings, the platform, production mode.
function definitions(env) {
  const defined = {
    __DEV__: 'false',
    'process.env.NODE_ENV': '"production"',
    'process.env.EXPO_OS': '"web"',
  };
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('EXPO_PUBLIC_')) defined[`process.env.${name}`] = JSON.stringify(value);
  }
  return defined;
}

const entry = `
import { renderToString } from 'react-dom/server';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import { WebRoot } from './src/web/web_root';
export function render() {
  const html = renderToString(<WebRoot />);
  const sheet = StyleSheet.getSheet();
  return { html, css: sheet.textContent, id: sheet.id };
}
`;

async function renderFirstPage(env) {
  const esbuild = requireFromApp('esbuild');
  const outDir = path.join(appDir, 'node_modules', '.cache', 'prerender');
  fs.mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, `render-${process.pid}-${Date.now()}.mjs`);
  await esbuild.build({
    stdin: { contents: entry, resolveDir: appDir, loader: 'tsx', sourcefile: 'prerender-entry.tsx' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    alias: { 'react-native': 'react-native-web' },
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser', 'import'],
    loader: { '.js': 'jsx', '.png': 'empty', '.ttf': 'empty' },
    jsx: 'automatic',
    define: definitions(env),
    plugins: [standIns],
    // One React for the renderer and the components, required by the CommonJS modules among them.
    external: ['react', 'react/*', 'react-dom', 'react-dom/*'],
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    logLevel: 'error',
  });
  try {
    const { render } = await import(pathToFileURL(outfile).href);
    return render();
  } finally {
    fs.rmSync(outfile, { force: true });
  }
}

// The sheet holds the rules of every style the app's code declares; the page needs those of the classes it
// uses, with the sheet's own group marks and resets. The app's code adds the rest as it declares them: it
// takes the drawn sheet over and adds only what is missing.
function rulesUsedBy(css, html) {
  const classes = new Set();
  for (const [, names] of html.matchAll(/class="([^"]*)"/g)) for (const name of names.split(/\s+/)) classes.add(name);
  return css
    .split('\n')
    .filter((rule) => {
      const className = /^\.([\w-]+)[\s{:.,[]/.exec(rule)?.[1];
      return className === undefined || classes.has(className);
    })
    .join('\n');
}

function contentHash(text) {
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

/**
 * Writes the first page into `dir`/index.html, with the early script beside the bundles; `env` holds the
 * EXPO_PUBLIC_ settings the build was made with.
 */
export async function prerenderWeb(dir, env = process.env) {
  const indexPath = path.join(dir, 'index.html');
  const index = fs.readFileSync(indexPath, 'utf8');
  const emptyRoot = '<div id="root"></div>';
  const bundleTag = index.match(/<script src="[^"]*\/_expo\/static\/js\/web\/[^"]+\.js" defer><\/script>/)?.[0];
  if (!index.includes(emptyRoot) || bundleTag === undefined || !index.includes('<head>')) {
    throw new Error(`${indexPath} is not an export's page with an empty root and one bundle: was it drawn already?`);
  }
  const { html, css: wholeSheet, id } = await renderFirstPage(env);
  const css = rulesUsedBy(wholeSheet, html);
  if (css.includes('</')) throw new Error('the style sheet holds "</", which would end its element');

  const early = requireFromApp('esbuild').transformSync(
    fs.readFileSync(path.join(appDir, 'src', 'web', 'early_input.js'), 'utf8'),
    { minify: true },
  ).code;
  const earlyName = `early-input-${contentHash(early)}.js`;
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', earlyName), early);

  // The style sheet goes first in the head, where the app's own would put it, and is taken over by it.
  const page = index
    .replace('<head>', `<head><style id="${id}">${css}</style>`)
    .replace(emptyRoot, () => `<div id="root">${html}</div>`)
    .replace(bundleTag, () => `<script src="/_expo/static/js/web/${earlyName}" defer></script>${bundleTag}`);
  fs.writeFileSync(indexPath, page);
  return { htmlBytes: html.length, cssBytes: css.length };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`usage: node prerender-web.mjs <web build folder> (no index.html in ${dir ?? 'none given'})`);
    process.exit(2);
  }
  const { htmlBytes, cssBytes } = await prerenderWeb(dir);
  console.log(
    `drew the first page into ${path.join(dir, 'index.html')} (${htmlBytes} B of page, ${cssBytes} B of styles)`,
  );
}
