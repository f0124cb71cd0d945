/*
 * Checks how a path is turned into an extension and then a file category, and how a category's
 * colour becomes a CSS value. Categories are shared objects compared by identity, so a lookup must
 * return the table's own entry.
 */
import { describe, expect, it } from 'vitest';
import {
  fileExtensionOf,
  fileTypeCategories,
  fileTypeInfoFor,
} from '../../src/features/files/file_type_utils';
import { argbToCss } from '../../src/widgets/argb_color';

type Category = keyof typeof fileTypeCategories;

describe('file extension', () => {
  it.each([
    ['C:\\src\\App.JS', 'js'],
    ['.gitignore', ''],
    ['archive.tar.gz', 'gz'],
    ['notes.', ''],
    ['Makefile', ''],
    ['/work/.config/app', ''],
    ['dir.v2/readme', ''],
    ['src/', ''],
  ])('of %j is %j', (path, expected) => {
    // Only the last segment counts, so the dot in 'dir.v2/readme' is ignored. A leading or final
    // dot starts no extension, and the result is in lower case.
    expect(fileExtensionOf(path)).toBe(expected);
  });
});

describe('file type', () => {
  it.each<[string, Category]>([
    ['Dockerfile', 'code'],
    ['/repo/Makefile', 'code'],
    ['C:\\repo\\Package.json', 'configuration'],
    ['go.mod', 'configuration'],
    ['Cargo.toml', 'configuration'],
    ['.env', 'configuration'],
    ['.env.local', 'configuration'],
    ['README', 'text'],
    ['LICENSE', 'text'],
    ['README.md', 'text'],
    ['photo.HEIC', 'image'],
    ['src/main.tsx', 'code'],
    ['query.sql', 'code'],
    ['settings.yml', 'configuration'],
    ['data.csv', 'text'],
    ['slides.pptx', 'document'],
    ['backup.tar.gz', 'archive'],
    ['song.flac', 'audio'],
    ['clip.webm', 'video'],
    ['app.apk', 'installer'],
    ['notes.unknownext', 'other'],
    ['.gitignore', 'other'],
    ['', 'other'],
  ])('%j is %s', (path, category) => {
    // Whole names are recognised too: 'Dockerfile' has no extension, and '.env.local' is
    // configuration despite ending in 'local'.
    expect(fileTypeInfoFor(path)).toBe(fileTypeCategories[category]);
  });

  it('calls anything the caller marks as a directory a directory', () => {
    for (const name of ['src', 'photo.png', 'Dockerfile', '']) {
      // The flag outranks the name, even for 'photo.png' or an empty string.
      expect(fileTypeInfoFor(name, { isDir: true })).toBe(fileTypeCategories.directory);
    }
  });

  it('marks only images as images', () => {
    const all = Object.values(fileTypeCategories);
    expect(all.filter((c) => c.isImage)).toEqual([fileTypeCategories.image]);
    expect(fileTypeInfoFor('photo.HEIC')).toMatchObject({ label: '图片', color: 0xff22c55e, isImage: true });
    expect(fileTypeInfoFor('notes.unknownext')).toMatchObject({ label: '文件', color: 0xff94a3b8 });
  });

  it('gives its ARGB colours to CSS as #RRGGBBAA', () => {
    expect(argbToCss(fileTypeCategories.directory.color)).toBe('#F59E0BFF');
    // The alpha byte moves from front to back: 80 14B8A6 becomes 14B8A6 80. Leading zeros must be
    // kept, as the next case shows.
    expect(argbToCss(0x8014b8a6)).toBe('#14B8A680');
    expect(argbToCss(0x00000000)).toBe('#00000000');
  });
});
