// The path rules shared by the browser and Node file systems.
import { describe, expect, it } from 'vitest';
import { joinPath, parentPath, pathParts } from '../../../src/platform/file-paths';

describe('pathParts', () => {
  // Empty and "." components vanish, while "..hidden" stays because it is an ordinary name that
  // merely starts with dots.
  it.each([
    ['/', []],
    ['/documents', ['documents']],
    ['/documents/PDFs/a.pdf', ['documents', 'PDFs', 'a.pdf']],
    ['//documents//PDFs/', ['documents', 'PDFs']],
    ['/documents/./PDFs', ['documents', 'PDFs']],
    ['/tmp/..hidden', ['tmp', '..hidden']],
  ])('%j → %j', (path, parts) => {
    expect(pathParts(path)).toEqual(parts);
  });

  // A ".." component is refused rather than resolved, at the end of a path as well as in the
  // middle: /tmp/../etc/passwd throws and does not become /etc/passwd.
  it.each([
    ['relative/a.txt', 'Not an absolute path'],
    ['', 'Not an absolute path'],
    ['/tmp/../etc/passwd', '".."'],
    ['/cache/..', '".."'],
  ])('refuses %j', (path, message) => {
    expect(() => pathParts(path)).toThrow(message);
  });
});

describe('parentPath', () => {
  // The root is its own parent, so a loop climbing upwards must stop there itself.
  it.each([
    ['/documents/PDFs/a.pdf', '/documents/PDFs'],
    ['/documents//PDFs//a.pdf', '/documents/PDFs'],
    ['/a.pdf', '/'],
    ['/', '/'],
  ])('%j → %j', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });
});

it('joins components back into an absolute path', () => {
  expect(joinPath(pathParts('/x//y/./z'))).toBe('/x/y/z');
  expect(joinPath([])).toBe('/');
});
