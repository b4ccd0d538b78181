// Platform modules are swapped for their test doubles under Jest: an import of
// "@/platform/X" resolves to src/platform/__doubles__/X when that file exists.
const fs = require('fs');
const path = require('path');

const doubles = path.join(__dirname, 'src', 'platform', '__doubles__');
const exts = ['.ts', '.tsx', '.js'];

module.exports = (request, options) => {
  const m = /^@\/platform\/(.+)$/.exec(request);
  if (m) {
    for (const ext of exts) {
      const candidate = path.join(doubles, m[1] + ext);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return options.defaultResolver(request, options);
};
