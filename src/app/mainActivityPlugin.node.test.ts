// eslint-disable-next-line @typescript-eslint/no-require-imports
const { setMainComponentName } = require('../../plugins/withMainComponentName');

// The component name written into the activity has to equal the name given to
// AppRegistry.registerComponent, or the native side finds nothing to start.
describe('the Android activity config plugin', () => {
  // Each source is wrapped in a class, so the exact comparison also shows that the surrounding
  // text stays untouched.
  it.each([
    ['Kotlin expression body', 'override fun getMainComponentName(): String = "main"', 'override fun getMainComponentName(): String = "Quorvinel"'],
    ['Kotlin block body', 'override fun getMainComponentName(): String {\n    return "main"\n  }', 'override fun getMainComponentName(): String {\n    return "Quorvinel"\n  }'],
    ['Java', 'protected String getMainComponentName() {\n    return "main";\n  }', 'protected String getMainComponentName() {\n    return "Quorvinel";\n  }'],
  ])('renames the component in %s', (_kind, src, out) => {
    expect(setMainComponentName(`class MainActivity {\n  ${src}\n}`)).toBe(`class MainActivity {\n  ${out}\n}`);
  });

  // A second run over already renamed source has to leave it unchanged.
  it('is idempotent', () => {
    const once = setMainComponentName('override fun getMainComponentName(): String = "main"');
    expect(setMainComponentName(once)).toBe(once);
  });

  // The error names the missing method, which tells whoever runs the build what was not found.
  it('fails loudly when the activity has no such method', () => {
    expect(() => setMainComponentName('class MainActivity {}')).toThrow(/getMainComponentName/);
  });
});
