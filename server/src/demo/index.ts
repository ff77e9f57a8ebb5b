/**
 * Demo data for the app's store: seeded listings, sellers and drawn photos, shared by `npm run
 * demo`, tests and benchmarks.
 */
export { createRandom, deriveSeed, type Random } from './random.js'
export { drawPhoto, drawPhotoJpeg, PHOTO_HEIGHT, PHOTO_QUALITY, PHOTO_WIDTH } from './photo.js'
export type { PhotoOptions } from './photo.js'
export { catalanTowns, scatterAround, type Town } from './towns.js'
export { demoListings, SURFACE_RANGE } from './listings.js'
export type { DadesDemo, DemoListing, DemoListingOptions } from './listings.js'
export { demoSellers, demoSellerEmail, DEMO_EMAIL_DOMAIN } from './sellers.js'
export { seedDemoStore, DEMO_SEED } from './seed.js'
export type { SeedOptions, SeedResult, SeededSeller } from './seed.js'
export { folderState, MARKER_FILE, readMarker, type SeedMarker } from './folder.js'
export {
  DEFAULT_DEMO_DATA_DIR,
  DEFAULT_DEMO_PASSWORD,
  DemoFolderError,
  readDemoSettings,
  startDemo,
} from './demo.js'
export type { DemoHooks, DemoRun, DemoSettings } from './demo.js'
