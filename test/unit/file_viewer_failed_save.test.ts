// A draft whose save did not land must survive the next read of the same file.
import { describe, expect, it } from 'vitest';
import { FileReadResult } from '../../src/data/models/session_models';
import { _applyFileUpdate, initialEditState } from '../../src/features/files/file_viewer_rules';

const onDisk = (content: string) => new FileReadResult({ path: '/repo/notes.txt', content, isText: true });

describe('a save and the file that comes back', () => {
  const disk = onDisk('first');
  const saving = { ...initialEditState(disk), editing: true, editorText: 'my text' };

  it.each([
    ['the written file comes back: edit mode ends on it', onDisk('my text'), false, 'my text', 0],
    [
      // An error event or a drop frees the editor while the save is out; its answer comes later.
      'the save lands after more was typed: the longer draft stays',
      onDisk('my'),
      true,
      'my text',
      1,
    ],
    [
      'the save failed and another content is read: the draft stays',
      onDisk('changed by the agent'),
      true,
      'my text',
      1,
    ],
  ])('%s', (_name, next, editing, editorText, draftsKept) => {
    const state = _applyFileUpdate(saving, disk, next);
    expect({ editing: state.editing, editorText: state.editorText, draftsKept: state.draftsKept }).toEqual({
      editing,
      editorText,
      draftsKept,
    });
  });
});
