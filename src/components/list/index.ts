export { default as ListMore } from './ListMore.vue'
export { default as ListPager } from './ListPager.vue'
