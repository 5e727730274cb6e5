// The community's setting screens: the crafter profile (profile_page.tsx), the public directory
// listing with its QR code (directory_page.tsx), and the lists of nearby and blocked crafters
// (maker_page.tsx).

export { openProfile, ProfilePage } from './profile_page.js';
export { openDirectory, DirectoryPage } from './directory_page.js';
export { openMakers, MakerPage } from './maker_page.js';
