// The units of every screen but the entry one, each its own chunk. The table of them is
// a chunk of its own: the chunk and style-sheet names it lists weigh about 2 KB gzip,
// which the start-up code would otherwise carry before the tab bar paints.
export const files = import.meta.glob<{ default: unknown }>(['./pages/client/**/*.vue', '!./pages/client/home/home.vue'])
