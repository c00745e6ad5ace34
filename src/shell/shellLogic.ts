// The logic of the shell's areas (contacts, direct calls, recordings,
// companies and the companies' home parts), one chunk outside the page's first
// load: fetched with the first need of any of them, or while the page is idle.
export { start as contacts } from '../contacts/logic'
export { start as calls } from '../calls/logic'
export { start as recordings } from '../recordings/logic'
export { start as companies } from '../companies/logic'
export { companyHomeParts } from '../companies/homeParts'
