// The console's keys on Android: MainActivity hands every key event to ConsoleKeys (the app's
// native module in modules/rodamarca-nativo) before anything else sees it, so the volume keys
// can be consumed while the console listens and the volume stays where it is.
const { withMainActivity } = require('expo/config-plugins');

const MARK = 'ConsoleKeys.dispatch(this, event)';
const OVERRIDE = `
  // The console's volume keys and typed bibs: consumed there while the console listens.
  override fun dispatchKeyEvent(event: KeyEvent): Boolean {
    if (${MARK}) return true
    return super.dispatchKeyEvent(event)
  }
`;

function addImport(source, line) {
  if (source.includes(`\n${line}\n`)) return source;
  return source.replace(/^(package [^\n]+\n)/, `$1\n${line}\n`);
}

function withKeyDispatch(source) {
  if (source.includes(MARK)) return source;
  let out = addImport(source, 'import com.rodamarca.nativo.ConsoleKeys');
  out = addImport(out, 'import android.view.KeyEvent');
  const end = out.lastIndexOf('}');
  if (end < 0) throw new Error('MainActivity sin cuerpo de clase');
  return `${out.slice(0, end).replace(/\s*$/, '\n')}${OVERRIDE}}\n`;
}

module.exports = function withConsoleKeys(config) {
  return withMainActivity(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') throw new Error('MainActivity debe ser Kotlin');
    cfg.modResults.contents = withKeyDispatch(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.withKeyDispatch = withKeyDispatch;
