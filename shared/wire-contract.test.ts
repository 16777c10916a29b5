// Both sides read and write the answers through the contract's types, so a field renamed in the
// contract (the type and its name in ANSWER_FIELD or OUTPUT_FIELD alike, as a developer would
// rename it) fails to compile where the app reads it and where the service writes it. Checked
// with the compiler itself, on the contract as it is and as it would be renamed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  ERROR_ANSWER_SCHEMA,
  STATUS_ANSWER_SCHEMA,
  SUCCESS_ANSWER_SCHEMA,
  type RequiredFieldOf,
} from '../server/answers/answer-schemas';
import type { DeletedAnswer, ErrorAnswer, OutputData, SuccessAnswer } from './wire-contract';

const ROOT = join(import.meta.dirname, '..');
const CONTRACT = join(ROOT, 'shared', 'wire-contract.ts');
const CONTRACT_TEXT = readFileSync(CONTRACT, 'utf8');

/** Where each side reads or writes the answers, and the project that compiles it. */
const SIDES = {
  app: {
    config: 'tsconfig.app.json',
    files: ['src/upload/answer.ts', 'src/upload/delete-answer.ts'],
  },
  service: {
    config: 'tsconfig.server.json',
    files: [
      'server/http/upload-route.ts',
      'server/http/file-route.ts',
      'server/answers/answer-schemas.ts',
      'server/answers/service-errors.ts',
    ],
  },
} as const;
type Side = keyof typeof SIDES;

const earlier = new Map<Side, ts.Program>();

/** The files of `side` that fail to compile against `contract`, the contract itself included. */
function failing(side: Side, contract: string): string[] {
  const { config, files } = SIDES[side];
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(ROOT, config),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`${config} cannot be read.`);
  const host = ts.createCompilerHost(parsed.options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    name === CONTRACT
      ? ts.createSourceFile(name, contract, language)
      : read(name, language, ...rest);
  // The files other than the contract are parsed once, by the first program, and reused.
  const program = ts.createProgram({
    rootNames: parsed.fileNames,
    options: parsed.options,
    host,
    oldProgram: earlier.get(side),
  });
  earlier.set(side, program);
  return ['shared/wire-contract.ts', ...files].filter((file) => {
    const source = program.getSourceFile(join(ROOT, file));
    if (!source) throw new Error(`${file} is not part of ${config}.`);
    return program.getSemanticDiagnostics(source).length > 0;
  });
}

/** The contract with `field` renamed wherever it is named, as a rename in an editor does. */
function renamed(field: string): string {
  const text = CONTRACT_TEXT.replace(new RegExp(`\\b${field}\\b`, 'g'), `${field}Renamed`);
  if (text === CONTRACT_TEXT) throw new Error(`The contract has no field ${field}.`);
  return text;
}

describe('a field renamed in the wire contract', () => {
  it('is not needed: both sides compile against the contract as it is', () => {
    expect([...failing('app', CONTRACT_TEXT), ...failing('service', CONTRACT_TEXT)]).toEqual([]);
  }, 60_000);

  it.each([
    {
      field: 'outputData',
      app: ['src/upload/answer.ts'],
      service: ['server/http/upload-route.ts', 'server/answers/answer-schemas.ts'],
    },
    {
      field: 'url',
      app: ['src/upload/answer.ts'],
      service: ['server/http/upload-route.ts', 'server/answers/answer-schemas.ts'],
    },
    {
      field: 'deleteUrl',
      app: ['src/upload/answer.ts'],
      service: ['server/http/upload-route.ts', 'server/answers/answer-schemas.ts'],
    },
    {
      field: 'removed',
      app: ['src/upload/answer.ts'],
      service: ['server/http/upload-route.ts', 'server/answers/answer-schemas.ts'],
    },
    {
      field: 'message',
      app: ['src/upload/answer.ts', 'src/upload/delete-answer.ts'],
      service: [
        'server/http/upload-route.ts',
        'server/http/file-route.ts',
        'server/answers/answer-schemas.ts',
        'server/answers/service-errors.ts',
      ],
    },
    // The app has no use for the expiry; only the service writes it.
    {
      field: 'expiresAt',
      app: [],
      service: ['server/http/upload-route.ts', 'server/answers/answer-schemas.ts'],
    },
  ])(
    'fails to compile where $field is read and written',
    ({ field, app, service }) => {
      const contract = renamed(field);
      expect({ app: failing('app', contract), service: failing('service', contract) }).toEqual({
        app,
        service,
      });
    },
    60_000,
  );
});

describe("the answers' schemas", () => {
  // Held by the type check (npm run typecheck), which compiles this file; at run time a no-op.
  it("require exactly the fields the contract's types require", () => {
    expectTypeOf<(typeof SUCCESS_ANSWER_SCHEMA.required)[number]>().toEqualTypeOf<
      RequiredFieldOf<SuccessAnswer>
    >();
    expectTypeOf<
      (typeof SUCCESS_ANSWER_SCHEMA.properties.outputData.required)[number]
    >().toEqualTypeOf<RequiredFieldOf<OutputData>>();
    expectTypeOf<(typeof ERROR_ANSWER_SCHEMA.required)[number]>().toEqualTypeOf<
      RequiredFieldOf<ErrorAnswer>
    >();
    expectTypeOf<(typeof STATUS_ANSWER_SCHEMA.required)[number]>().toEqualTypeOf<
      RequiredFieldOf<DeletedAnswer>
    >();
  });
});
