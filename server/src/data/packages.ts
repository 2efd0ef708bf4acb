// Packages, the resource: what routes, tools and tests use of it, from its parts in packages/
// (writing, reading, the owner's analytics and its export, access codes).
export { createPackage, updatePackage, deletePackage, checkPackageName } from './packages/write.js';
export type { NewPackage } from './packages/write.js';
export { duplicatePackage } from './packages/duplicate.js';
export {
  packageDetail,
  packageAnswer,
  listPackages,
  findPackage,
  readablePackage,
} from './packages/read.js';
export type { PackageInfo, PackageWithElements } from './packages/read.js';
export { analytics, MEMBER_PAGE, withScores } from './packages/analytics.js';
export { normaliseCode } from './packages/codes.js';
export { pollCsv, reportCsv, reportLanguage } from './packages/export.js';
export type { ReportFile } from './packages/export.js';
