import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
// Function-style services are not components: their styles are imported here.
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import App from './App.vue'
import './styles.css'

createApp(App).mount('#admin')
