/**
 * Checks the Expo config plugin that puts the app's own component name into the native start
 * files. Its two rewrite functions take source text and return source text, so short template
 * excerpts are enough and no native project is needed. Every rewrite must change the one name,
 * leave the rest alone and be repeatable.
 */
const { rewriteAppDelegate, rewriteMainActivity } =
  require('../../plugins/withMainComponentName') as {
    rewriteAppDelegate(source: string, name: string): string;
    rewriteMainActivity(source: string, name: string): string;
  };

// The lines of Expo's native templates that name the component to start.
const kotlin = `class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String = "main"

  override fun createReactActivityDelegate(): ReactActivityDelegate {
    return ReactActivityDelegateWrapper(this, BuildConfig.IS_NEW_ARCHITECTURE_ENABLED,
      object : DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled){})
  }
}`;

const java = `public class MainActivity extends ReactActivity {
  @Override
  protected String getMainComponentName() {
    return "main";
  }
}`;

const swift = `    window = UIWindow(frame: UIScreen.main.bounds)
    factory.startReactNative(
      withModuleName: "main",
      in: window,
      launchOptions: launchOptions)`;

const objc = `- (BOOL)application:(UIApplication *)application didFinishLaunchingWithOptions:(NSDictionary *)launchOptions
{
  self.moduleName = @"main";
  self.initialProps = @{};`;

describe('withMainComponentName', () => {
  it.each([
    ['Kotlin', kotlin, 'override fun getMainComponentName(): String = "tavrin"'],
    ['Java', java, 'return "tavrin";'],
  ])('rewrites the %s MainActivity', (_lang, source, expected) => {
    const out = rewriteMainActivity(source, 'tavrin');
    expect(out).toContain(expected);
    expect(out).not.toContain('"main"');
    // Nothing else changes, and a second run changes nothing.
    expect(out.replace('"tavrin"', '"main"')).toBe(source);
    // The first run has already replaced "main", and the rewriter must not take that for a missing
    // line and throw.
    expect(rewriteMainActivity(out, 'tavrin')).toBe(out);
  });

  it.each([
    ['Swift', swift, 'withModuleName: "tavrin",'],
    ['Objective-C', objc, 'self.moduleName = @"tavrin";'],
  ])('rewrites the %s AppDelegate', (_lang, source, expected) => {
    const out = rewriteAppDelegate(source, 'tavrin');
    expect(out).toContain(expected);
    // With a string pattern, replace swaps the first match only, so a second rewritten spot would
    // make this comparison fail.
    expect(out.replace('"tavrin"', '"main"')).toBe(source);
    expect(rewriteAppDelegate(out, 'tavrin')).toBe(out);
  });

  // Without an error the build would go on with the old name, and the app's component would not be
  // found at start.
  it('fails loudly when the template no longer has the line', () => {
    expect(() => rewriteMainActivity('class MainActivity {}', 'tavrin')).toThrow(
      /getMainComponentName/,
    );
    expect(() => rewriteAppDelegate('class AppDelegate {}', 'tavrin')).toThrow(/AppDelegate/);
  });

  it('is listed in the app configuration with the app name', () => {
    // The rewriting takes effect only if the plugin is listed, and the name there must match the
    // component name that the app registers.
    const appJson = require('../../app.json');
    expect(appJson.expo.name).toBe('Tavrin 3.0');
    expect(appJson.expo.plugins).toContainEqual([
      './plugins/withMainComponentName',
      { name: 'tavrin' },
    ]);
  });
});
