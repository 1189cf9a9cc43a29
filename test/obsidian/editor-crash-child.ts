// A whole shell that opens the editor on a home its parent laid out, edits the note in the plugin, says so once
// the draft is on disk, and then runs on until its parent kills it.
import {
  EDITOR_PLUGIN,
  draftRecords,
  inFrame,
  launchEditorShell,
  requestEditor,
  until,
  waitForEditor,
  waitForMainPage,
  waitForStatus,
  type EditorHome,
} from './editor-e2e';

const [homeJson, appDir, draft] = process.argv.slice(2) as [string, string, string];
const home = JSON.parse(homeJson) as EditorHome;
const run = launchEditorShell(home, appDir, { log: (line) => process.stderr.write(`[child] ${line}\n`) });
try {
  const main = await waitForMainPage(run);
  process.stdout.write(`browser ${run.platform.browserPid() ?? 0}\n`);
  const { reply } = await requestEditor(run, main, EDITOR_PLUGIN);
  const opened = reply.then((answer) => {
    if (answer !== JSON.stringify({ opened: true })) throw new Error(`The editor did not open: ${answer}`);
  });
  const [editor] = await Promise.all([waitForEditor(run), opened]);
  await inFrame(run, editor, `window.fixture.edit(${JSON.stringify(draft)})`);
  await waitForStatus(editor, '有未保存的修改');
  await until('the draft on disk', () => (draftRecords(home).some((d) => d.content === draft) ? true : null));
  process.stdout.write('draft on disk\n');
  setInterval(() => undefined, 60_000);
} catch (err) {
  process.stderr.write(`[child] ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  await run.quit();
  process.exit(1);
}
