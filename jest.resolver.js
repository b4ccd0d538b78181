// Platform modules are swapped for their test doubles under Jest: an import of
// "@/platform/X" resolves to src/platform/__doubles__/X when that file exists.
// (moduleNameMapper rewrites "@/" first, so the mapped absolute path is matched too.)
const fs = require('fs');
const path = require('path');

const platformDir = path.join(__dirname, 'src', 'platform');
const doubles = path.join(platformDir, '__doubles__');
const exts = ['.ts', '.tsx', '.js'];

function platformName(request) {
  const alias = /^@\/platform\/(.+)$/.exec(request);
  if (alias) return alias[1];
  if (request.startsWith(platformDir + path.sep) && !request.startsWith(doubles + path.sep)) {
    const rest = request.slice(platformDir.length + 1);
    if (!path.extname(rest)) return rest;
  }
  return null;
}

module.exports = (request, options) => {
  const name = platformName(request);
  if (name) {
    for (const ext of exts) {
      const candidate = path.join(doubles, name + ext);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return options.defaultResolver(request, options);
};
