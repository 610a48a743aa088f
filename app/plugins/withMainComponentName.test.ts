/*
 * Runs the component-name rewrite over three small activity sources held as strings: a Kotlin
 * expression body, a Kotlin block body and a Java method. The output has to differ from the input
 * in the name alone, a second run over that output has to change nothing, and input that cannot be
 * rewritten has to throw.
 */
import { setMainComponentName } from './withMainComponentName';

const kotlinExpression = `class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String = "main"

  override fun createReactActivityDelegate(): ReactActivityDelegate {
    return DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)
  }
}
`;

const kotlinBlock = `class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String {
    return "main"
  }
}
`;

const java = `public class MainActivity extends ReactActivity {
  @Override
  protected String getMainComponentName() {
    return "main";
  }
}
`;

describe('setMainComponentName', () => {
  it.each([
    ['kt', kotlinExpression, 'override fun getMainComponentName(): String = "Quillora"'],
    ['kt', kotlinBlock, 'return "Quillora"'],
    ['java', java, 'return "Quillora";'],
  ])('rewrites the %s activity to ask for the registered name', (language, source, expected) => {
    const out = setMainComponentName(source, language, 'Quillora');
    expect(out).toContain(expected);
    expect(out).not.toContain('"main"');
    // Everything else in the file stays as it was.
    expect(out.replace('"Quillora"', '"main"')).toBe(source);
  });

  it('is idempotent, so a second prebuild leaves the file alone', () => {
    const once = setMainComponentName(kotlinExpression, 'kt', 'Quillora');
    // The first pass leaves no "main" behind, so the second has to accept a source that already
    // holds the target name instead of refusing it.
    expect(setMainComponentName(once, 'kt', 'Quillora')).toBe(once);
  });

  it.each([
    ['a source without the method', 'class MainActivity : ReactActivity() {}', 'kt', 'Quillora'],
    ['a Kotlin source read as Java', kotlinExpression, 'java', 'Quillora'],
    ['a name that would break the string literal', kotlinExpression, 'kt', 'Quill"ora'],
  ])('refuses %s', (_case, source, language, name) => {
    // The message must carry the plugin's name, so a stray TypeError does not pass for a refusal.
    expect(() => setMainComponentName(source, language, name)).toThrow(/withMainComponentName/);
  });
});
