// The smallest app with the Vant parts the home screen and shell use: asks for a theme list,
// then shows the first cover.
import { createApp } from 'vue'
import { showImagePreview, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/image-preview/style'
import App from './App.vue'

createApp(App, { toast: showToast, preview: showImagePreview }).mount('#app')
