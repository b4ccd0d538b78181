// Expo config plugin: the generated Android activity must look up the root
// component under the name the app registers ("Quorvinel", not the template's "main").
const { withMainActivity } = require('expo/config-plugins');

const NAME = 'Quorvinel';

function setMainComponentName(contents, name = NAME) {
  const kotlin = /(fun\s+getMainComponentName\(\)\s*:\s*String\s*=\s*)"[^"]*"/;
  const kotlinBlock = /(fun\s+getMainComponentName\(\)\s*:\s*String\s*\{\s*return\s+)"[^"]*"/;
  const java = /(String\s+getMainComponentName\(\)\s*\{\s*return\s+)"[^"]*"/;
  for (const pattern of [kotlin, kotlinBlock, java]) {
    if (pattern.test(contents)) return contents.replace(pattern, `$1"${name}"`);
  }
  throw new Error('withMainComponentName: getMainComponentName not found in MainActivity');
}

function withMainComponentName(config) {
  return withMainActivity(config, (cfg) => {
    cfg.modResults.contents = setMainComponentName(cfg.modResults.contents);
    return cfg;
  });
}

module.exports = withMainComponentName;
module.exports.setMainComponentName = setMainComponentName;
