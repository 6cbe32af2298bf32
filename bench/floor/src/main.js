// The physical floor for a Vue app: Vue 3 + vue-router with hash history and one login-like form.
import { createApp, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView } from 'vue-router'

const Login = {
  render: () =>
    h('form', { class: 'login-form', 'data-ready': '' }, [
      h('input', { name: 'u', placeholder: 'account' }),
      h('input', { name: 'p', type: 'password', placeholder: 'password' }),
      h('button', { type: 'submit' }, 'hello'),
    ]),
}
const Home = { render: () => h('main', { class: 'home', 'data-ready': '' }, 'hello') }

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/login' },
    { path: '/login', component: Login },
    { path: '/home', component: Home },
  ],
})
createApp({ render: () => h(RouterView) })
  .use(router)
  .mount('#app')
