// Packages, the resource: what routes, tools and tests use of it, from its four parts in
// packages/ (writing, reading, the owner's analytics, access codes).
export { createPackage, updatePackage, deletePackage, checkPackageName } from './packages/write.js';
export type { NewPackage } from './packages/write.js';
export { packageDetail, listPackages, findPackage, readablePackage } from './packages/read.js';
export type { PackageInfo, PackageWithElements } from './packages/read.js';
export { analytics, MEMBER_PAGE } from './packages/analytics.js';
export { normaliseCode } from './packages/codes.js';
