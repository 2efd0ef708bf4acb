// Expo config plugin: the generated native projects start the component "main" (the name of
// Expo's default entry). This app registers its root view under its own name, so the Android
// MainActivity and the iOS AppDelegate are rewritten to start that name instead.
const { withAppDelegate, withMainActivity } = require('expo/config-plugins');

function escape(text) {
  return text.replace(/[\\"]/g, '\\$&');
}

/** Kotlin `getMainComponentName(): String = "main"` or Java `return "main";` in that method. */
function rewriteMainActivity(source, name) {
  const quoted = `"${escape(name)}"`;
  const kotlin = /(fun\s+getMainComponentName\(\)\s*:\s*String\??\s*=\s*)"[^"]*"/;
  const java = /(String\s+getMainComponentName\(\)\s*\{\s*return\s+)"[^"]*"/;
  if (kotlin.test(source)) return source.replace(kotlin, `$1${quoted}`);
  if (java.test(source)) return source.replace(java, `$1${quoted}`);
  throw new Error('withMainComponentName: getMainComponentName() not found in MainActivity');
}

/** Swift `withModuleName: "main"` or Objective-C `self.moduleName = @"main";`. */
function rewriteAppDelegate(source, name) {
  const swift = /(withModuleName:\s*)"[^"]*"/;
  const objc = /(self\.moduleName\s*=\s*@)"[^"]*"/;
  if (swift.test(source)) return source.replace(swift, `$1"${escape(name)}"`);
  if (objc.test(source)) return source.replace(objc, `$1"${escape(name)}"`);
  throw new Error('withMainComponentName: the module name was not found in AppDelegate');
}

/** Option `name`: the component to start; the app's slug when it is not given. */
function withMainComponentName(config, options = {}) {
  const name = options.name || config.slug;
  config = withMainActivity(config, (mod) => {
    mod.modResults.contents = rewriteMainActivity(mod.modResults.contents, name);
    return mod;
  });
  config = withAppDelegate(config, (mod) => {
    mod.modResults.contents = rewriteAppDelegate(mod.modResults.contents, name);
    return mod;
  });
  return config;
}

module.exports = withMainComponentName;
module.exports.rewriteMainActivity = rewriteMainActivity;
module.exports.rewriteAppDelegate = rewriteAppDelegate;
