/*
 * Writes a three-file Vite project into a temporary folder, builds it into the folder the caller
 * names and deletes the sources again.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { ROOT } from '../../e2e/support/service'

/**
 * The style import is separate because Vant's named import brings no CSS with it.
 */
const MINIMAL_APP = `<template><div class="page"><van-button type="primary" block>开始学习</van-button></div></template>
<script setup lang="ts">
import { Button as VanButton } from 'vant'
import 'vant/es/button/style/index'
</script>
<style>.page { padding: 16px; }</style>
`

/** The yardstick: Vue 3 and one Vant button, built with the same target as the client. */
export async function buildMinimal(outDir: string) {
  // `mkdtemp` does not create missing parents, so `.bench` has to exist first.
  await mkdir(join(ROOT, '.bench'), { recursive: true })
  // Inside the project so that vue and vant resolve from its node_modules.
  const src = await mkdtemp(join(ROOT, '.bench', 'minimal-'))
  try {
    await writeFile(join(src, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>minimal</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>')
    await writeFile(join(src, 'main.ts'), "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n")
    await writeFile(join(src, 'App.vue'), MINIMAL_APP)
    // With no config file loaded, the Vue plugin must be passed here. An `outDir` outside `root`
    // is emptied only when `emptyOutDir` is set explicitly.
    await build({ root: src, configFile: false, logLevel: 'warn', plugins: [vue()], build: { outDir, emptyOutDir: true, target: 'es2020' } })
  } finally {
    // Runs after a failed build too, whose error still reaches the caller.
    await rm(src, { recursive: true, force: true })
  }
}
