type Loader = () => Promise<unknown>

// The screens a page can open on without a deep link: the login form and each portal's home. Their loaders sit in
// the entry chunk; every other screen is found through the full lookup (`./screens`), a chunk of its own fetched the
// first time another screen is wanted, so that the login form does not download the address of every screen file.
// The same list drives the build's preloads and compile hints (build/entryPages.json); a test keeps them in step.
const FIRST: Record<string, Loader> = import.meta.glob([
  '/src/pages/Login.vue',
  '/src/pages/enterprise/EntHome.vue',
  '/src/pages/funder/FundHome.vue',
  '/src/pages/operator/OpDashboard.vue',
  '/src/pages/channel/ChannelHome.vue',
])

/** The first screens' files, as the build names them (`src/pages/Login.vue`). */
export const FIRST_SCREEN_FILES = Object.keys(FIRST).map((path) => path.slice(1))

// One loader per file, so that two rows naming a file name one component.
const later = new Map<string, Loader>()

/**
 * The screen of a file (`pages/enterprise/EntHome`): a first screen's own loader, or one that fetches the full lookup
 * and then the screen (or a marked placeholder when the file does not exist yet).
 */
export function screenComponent(file: string): Loader {
  let load = FIRST[`/src/${file}.vue`] ?? later.get(file)
  if (!load) {
    load = () => import('./screens').then((screens) => screens.screenComponent(file)())
    later.set(file, load)
  }
  return load
}
