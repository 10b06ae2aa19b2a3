// Which folders a module may import, by where it lives. The linter keeps these (eslint.config.js
// turns each line into an import/no-restricted-paths zone) and ARCHITECTURE.md explains them.
// Paths are from the repository's root.

/** Folders of src/ whose modules may import only the folders listed (and their own). */
const SRC_ONLY = {
  'src/ui': ['src/platform', 'src/config'],
  'src/config': ['src/platform'],
  'src/kovalora_device': ['src/platform'],
  // the method channel's contract is the one thing the platform layer takes from the app
  'src/platform': ['src/kovalora_device'],
  'src/api': ['src/platform', 'src/config', 'src/update'],
};

/** Folders that must never import the folders listed. */
const NEVER = {
  'src/tracking': ['src/screens', 'src/ui'],
  'src/device': ['src/screens', 'src/ui'],
  'src/update': ['src/screens'],
  // the reference server is a separate implementation of the wire contract
  server: ['src', 'sim', 'e2e', 'bench'],
};

const SRC_FOLDERS = [
  'src/api',
  'src/config',
  'src/device',
  'src/kovalora_device',
  'src/platform',
  'src/screens',
  'src/tracking',
  'src/ui',
  'src/update',
];

/** Files every rule leaves out: tests and fixtures drive the code from outside. */
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/*.fixture.ts', '**/testing/**'];

/** The zones of import/no-restricted-paths, one per forbidden (target, source) pair. */
function zones(targets) {
  const list = [];
  const chosen = (target) =>
    targets.some((prefix) => target === prefix || target.startsWith(`${prefix}/`));
  for (const [target, allowed] of Object.entries(SRC_ONLY)) {
    if (!chosen(target)) continue;
    for (const from of SRC_FOLDERS) {
      if (from === target || allowed.includes(from)) continue;
      list.push({
        target: `./${target}`,
        from: `./${from}`,
        message: `${target}/ may import only ${allowed.join(', ')} (tools/lint/boundaries.js).`,
      });
    }
  }
  for (const [target, forbidden] of Object.entries(NEVER)) {
    if (!chosen(target)) continue;
    for (const from of forbidden) {
      list.push({
        target: `./${target}`,
        from: `./${from}`,
        message: `${target}/ never imports ${from}/ (tools/lint/boundaries.js).`,
      });
    }
  }
  return list;
}

module.exports = { SRC_ONLY, NEVER, TEST_FILES, zones };
