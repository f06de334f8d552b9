/*
 * Builds the console from the browser's fetch, place, feedback and uploader, provides it to the
 * Vue app under CONSOLE_KEY, mounts the app, then starts the console without awaiting it.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import App from './shell/App.vue'
import { browserPlace, CONSOLE_KEY, createConsole } from './core/console'
import { elementFeedback } from './core/feedback'
import { xhrUploader } from './core/upload'
import './shell/console.css'

const console_ = createConsole({ fetch: (url, init) => fetch(url, init), ui: elementFeedback, place: browserPlace, uploader: xhrUploader })
const app = createApp(App)
app.provide(CONSOLE_KEY, console_)
app.mount('#admin')
void console_.start()
