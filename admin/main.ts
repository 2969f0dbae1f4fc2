import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
// Function-style services are not components: their styles, with those of the overlay, buttons
// and inputs they draw, are imported here, so a dialog looks right on any page opened first.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import App from './App.vue'
import './styles.css'

createApp(App).mount('#admin')
