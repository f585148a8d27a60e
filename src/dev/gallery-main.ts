import { createApp } from 'vue'
import Gallery from './gallery.vue'
// the app's base styles: the responsive unit and the icon font the components draw their glyphs with
import '@/styles/index.css'

createApp(Gallery).mount('#gallery')
