// A bare Vue 3 + Vant page, the way a plain app imports the kit: the
// components it uses and the kit's full stylesheet.
import { createApp } from 'vue'
import { NavBar, Swipe, SwipeItem, Tabbar, TabbarItem } from 'vant'
import 'vant/lib/index.css'
import App from './App.vue'

createApp(App).use(NavBar).use(Swipe).use(SwipeItem).use(Tabbar).use(TabbarItem).mount('#app')
