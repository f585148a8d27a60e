import { createApp } from 'vue'
import Gallery from './gallery.vue'

createApp(Gallery).mount('#gallery')
