// Builds the app from app/ into dist/ and stamps the page with its build label
// (version · short commit) in the corvane-build meta entry. The build also writes the web app
// manifest and a Workbox service worker (sw.js) that precaches the built shell, so a tablet or
// laptop that installed the page boots the face offline from its own log.
import { execSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { API_PREFIX, HUB_PATH } from './protocol'

function buildLabel(): string {
  const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'))
  let commit = 'nogit'
  try {
    commit = execSync('git rev-parse --short HEAD', { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim()
  } catch {
    // outside a checkout there is no commit to name; the label keeps its shape
  }
  return `${version} · ${commit}`
}

function buildMeta(): Plugin {
  return {
    name: 'corvane-build-meta',
    transformIndexHtml(html) {
      return html.replace('%CORVANE_BUILD%', buildLabel())
    },
  }
}

/**
 * The cold start's script (app/earlyRead.ts) as an entry of its own, loaded by a module script of
 * the page ahead of the app's bundle: it is small, so it runs, opening the databases and starting
 * the first read, while the bundle is still being fetched and evaluated. Left in the page as an
 * ordinary module script it would be folded into the bundle and run only with it. The bundle
 * imports it as well, so the two share one instance, and the service worker precaches it with
 * every other built script.
 */
function earlyRead(): Plugin {
  const entry = fileURLToPath(new URL('./app/earlyRead.ts', import.meta.url))
  return {
    name: 'corvane-early-read',
    apply: 'build',
    config: () => ({
      build: {
        rollupOptions: {
          input: { index: fileURLToPath(new URL('./app/index.html', import.meta.url)), earlyRead: entry },
        },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (out) => out.type === 'chunk' && out.isEntry && out.facadeModuleId === entry,
        )
        if (!chunk) throw new Error('the build holds no chunk of app/earlyRead.ts')
        // async: it runs once it is fetched, not only after the page has been parsed
        const tag = `<script type="module" async crossorigin src="./${chunk.fileName}"></script>`
        const at = html.indexOf('<script type="module"')
        if (at < 0) throw new Error('index.html holds no module script to load app/earlyRead.ts ahead of')
        return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`
      },
    },
  }
}

/** The icon sizes the manifest names, drawn from app/public/icons/icon.svg at build time. */
const ICON_SIZES = [192, 512]

function icons(): Plugin {
  return {
    name: 'corvane-icons',
    apply: 'build',
    generateBundle() {
      const svg = readFileSync(new URL('./app/public/icons/icon.svg', import.meta.url))
      for (const size of ICON_SIZES) {
        const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng()
        this.emitFile({ type: 'asset', fileName: `icons/icon-${size}.png`, source: png })
      }
    },
  }
}

/** The idle face's field colour (face.css, `data-mode="idle"`). */
const SLATE = '#3c444e'

function escapeRegExp(text: string): RegExp {
  return new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
}

/**
 * The installable shell. The worker's registration script is deferred, so it never holds up the
 * parsing of the page and with it the app's scripts. Registration mode "prompt" without a prompt: a new build is fetched and
 * installed in the background and then waits; it never calls skipWaiting or claims open pages,
 * and nothing reloads the page. The waiting worker takes over once no page of the app is open
 * any more, so the next start of the app runs the new build and a running face is never swapped
 * under the user in the middle of a day. Only the built files are precached: the sync REST
 * interface and the hub always go to the network, and navigations to them never get the shell.
 */
function installable(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: 'script-defer',
    filename: 'sw.js',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Corvane Standby',
      short_name: 'Standby',
      description: 'The desk display of the Corvane time tracker.',
      start_url: './',
      scope: './',
      display: 'fullscreen',
      orientation: 'landscape',
      background_color: SLATE,
      theme_color: SLATE,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,svg,png}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [escapeRegExp(API_PREFIX), escapeRegExp(HUB_PATH)],
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  })
}

export default defineConfig({
  root: 'app',
  base: './',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  plugins: [buildMeta(), earlyRead(), icons(), installable()],
})
