// Builds the app from app/ into dist/ and stamps the page with its build label
// (version · short commit) in the corvane-build meta entry.
import { execSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { defineConfig, type Plugin } from 'vite'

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

export default defineConfig({
  root: 'app',
  base: './',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  plugins: [buildMeta()],
})
