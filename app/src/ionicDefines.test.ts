import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parseAst } from 'vite';
import { describe, expect, test } from 'vitest';
import {
  definerImports,
  ELEMENTS_OF_EXPORT,
  ionicReactImports,
  mdStylesOnly,
  stubDefiners,
} from '../vite-ionic-defines';

describe('Ionic definers moved to the modules that use them', () => {
  test('every deferred definer import of the installed @ionic/react is stubbed, and nothing else', () => {
    const path = createRequire(import.meta.url).resolve('@ionic/react');
    const code = readFileSync(path, 'utf8');
    const { code: out, stubbed } = stubDefiners(code);
    const deferred = [...new Set(Object.values(ELEMENTS_OF_EXPORT).flat())].sort();
    expect([...stubbed].sort()).toEqual(deferred);
    for (const tag of deferred) expect(out).not.toContain(`/${tag}.js'`);
    // The first screen's own components keep their definers.
    expect(out).toContain("from '@ionic/core/components/ion-app.js'");
    expect(out).toContain("from '@ionic/core/components/ion-router-outlet.js'");
    expect(out.split('\n').length).toBe(code.split('\n').length);
  });

  test.each([
    ["import { IonModal, IonButton } from '@ionic/react';", ['IonModal', 'IonButton']],
    ['import {\n  IonAlert as Alert,\n  type IonAlertCustomEvent,\n} from "@ionic/react";', ['IonAlert']],
    ["import type { IonModal } from '@ionic/react';", []],
    ["import { IonModal } from '@ionic/react-router';", []],
  ])('imports of %j', (code, names) => {
    expect(ionicReactImports(code)).toEqual(names);
  });

  test('a module using tabs and a modal defines the four elements once each', () => {
    const added = definerImports(
      "import { IonTabs, IonTabBar, IonModal } from '@ionic/react';\nimport { IonIcon } from 'x';",
    );
    expect(added.match(/from '[^']+'/g)).toEqual([
      "from '@ionic/core/components/ion-tabs.js'",
      "from '@ionic/core/components/ion-tab-bar.js'",
      "from '@ionic/core/components/ion-tab-button.js'",
      "from '@ionic/core/components/ion-modal.js'",
    ]);
    expect(definerImports("import { IonButton, IonContent } from '@ionic/react';")).toBe('');
  });

  test('the component modules of the installed @ionic/core keep their md stylesheets only, and still parse', () => {
    const dir = dirname(createRequire(import.meta.url).resolve('@ionic/core/components/ion-button.js'));
    let changed = 0;
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
      const code = readFileSync(join(dir, file), 'utf8');
      const { code: out, removed } = mdStylesOnly(code);
      if (!removed) continue;
      changed++;
      parseAst(out);
      const md = (c: string) => c.match(/\bmd:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')/g) ?? [];
      expect(md(out)).toEqual(md(code));
      expect(out).not.toMatch(/get style\(\)\{return\{[^}]*\bios:"[^"]/);
      expect(code.length - out.length).toBe(removed);
    }
    // ion-button, ion-toolbar, ion-modal, ion-alert... carry all three themes.
    expect(changed).toBeGreaterThan(40);
  });

  test.each([
    ['get style(){return{ios:"a{}",md:"b{}"}}', 'get style(){return{ios:"",md:"b{}"}}'],
    [
      "get style(){return{ionic:'x{}',ios:\"a\\\"{}\",md:'b{}'}}",
      'get style(){return{ionic:"",ios:"",md:\'b{}\'}}',
    ],
    // No md stylesheet, a single sheet, or a template with an expression: left alone.
    ['get style(){return{ios:"a{}"}}', 'get style(){return{ios:"a{}"}}'],
    ['get style(){return":host{}"}', 'get style(){return":host{}"}'],
    ['get style(){return{ios:`a$' + '{x}`,md:"b"}}', 'get style(){return{ios:`a$' + '{x}`,md:"b"}}'],
  ])('mdStylesOnly(%j)', (code, want) => {
    expect(mdStylesOnly(code).code).toBe(want);
  });
});
