/*
 * Starts the console by mounting the root component at #app.
 */
import { createApp } from 'vue'
import './el'
import './theme.css'
import App from './App.vue'

createApp(App).mount('#app')
