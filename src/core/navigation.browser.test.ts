import { createElement, Fragment } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DialogHost, showDialog, type DialogHandle } from './dialog';
import { NavigationHost, resetNavigation } from './navigation';

let root: Root;
let host: HTMLElement;
const handles: DialogHandle[] = [];

beforeEach(() => {
  resetNavigation(createElement('p', null, 'home'));
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() =>
    root.render(createElement(Fragment, null, createElement(NavigationHost), createElement(DialogHost))),
  );
});
afterEach(() => {
  for (const handle of handles.splice(0)) handle.close();
  root.unmount();
  host.remove();
});

const pagesInert = () => host.querySelector('.qv-pages')!.hasAttribute('inert');

function open(label: string): DialogHandle {
  let handle!: DialogHandle;
  flushSync(() => {
    handle = showDialog(() => label, { label });
  });
  handles.push(handle);
  return handle;
}

function close(handle: DialogHandle): void {
  flushSync(() => handle.close());
}

/** Resolves once the browser has drawn two more frames (and the observers of the first have reported). */
const framesDrawn = () =>
  new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))));

it('makes the pages inert once the first frame of a dialog is drawn, and takes it back as the last one closes', async () => {
  const first = open('first');
  // The frame that first draws the dialog does not restyle the pages.
  expect(pagesInert()).toBe(false);
  await expect.poll(pagesInert).toBe(true);

  // A dialog over the first keeps the pages inert, and so does its closing while the first stays.
  const second = open('second');
  expect(pagesInert()).toBe(true);
  close(second);
  await framesDrawn();
  expect(pagesInert()).toBe(true);

  close(first);
  expect(pagesInert()).toBe(false);
  await framesDrawn();
  expect(pagesInert()).toBe(false);
});

it('waits for the first frame again when a dialog opens after the last one closed', async () => {
  close(open('earlier'));
  await framesDrawn();
  open('later');
  expect(pagesInert()).toBe(false);
  await expect.poll(pagesInert).toBe(true);
});
