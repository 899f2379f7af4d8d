// node --test scripts/
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';

const require = createRequire(import.meta.url);
const rule = require('./layer-imports.cjs');

RuleTester.describe = describe;
RuleTester.it = it;
const root = '/repo/app/src/app';
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const at = (file, code) => ({ filename: `${root}/${file}`, code, options: [{ root }] });
const upward = (file, code) => ({ ...at(file, code), errors: [{ messageId: 'upward' }] });

tester.run('layer-imports', rule, {
  valid: [
    at('core/events.service.ts', "import { X } from './native/platform.service';"),
    at('backend/rest-client.ts', "import { EventsService } from '../core/events.service';"),
    at('ui/product-row.ts', "import { formatEuro } from '../core/italian-format';"),
    at('ui/home-strip/lines.ts', "import type { DueTotal } from '@kestrio/contract';"),
    at('shell/app-root.ts', "import { ApiService } from '../backend/api.service'; const p = import('../account/login/login.page');"),
    at('analytics/home/home.page.ts', "import { HomeStrip } from '../../ui/home-strip/home-strip';"),
    at('core/events.service.spec.ts', "import { settle } from '../testing/fakes';"),
    at('invoice-sources/shared/sources.testing.ts', "import { settle } from '../../testing/fakes';"),
    at('core/x.ts', "import { Injectable } from '@angular/core';"),
  ],
  invalid: [
    upward('core/session.ts', "import { RestClient } from '../backend/rest-client';"),
    upward('core/native/push.service.ts', "import { MENU } from '../../shell/app-root';"),
    upward('core/x.ts', "export { titleSize } from '../ui/title-size';"),
    upward('core/x.ts', "const page = () => import('../account/login/login.page');"),
    upward('backend/api.service.ts', "import { BasePage } from '../shell/base-page';"),
    upward('backend/api.service.ts', "import type { MonthPicker } from '../ui/month-picker';"),
    upward('ui/month-picker.ts', "import { ApiService } from '../backend/api.service';"),
    upward('ui/month-picker.ts', "import { BasePage } from '../shell/base-page';"),
    upward('core/session.ts', "import { ProductRow } from '../backend/models';"),
    upward('core/session.ts', "import type { UserProfile } from '../backend/models';"),
    upward('ui/home-strip/lines.ts', "import { type DueTotal } from '../../backend/models';"),
    upward('ui/x.ts', "import type { ApiService } from '../backend/api.service';"),
    upward('ui/x.ts', "import { ProductDataKeeper } from '../product/product-data-keeper';"),
    { ...at('core/events.service.ts', "import { settle } from '../testing/fakes';"), errors: [{ messageId: 'testing' }] },
  ],
});
