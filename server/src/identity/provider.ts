// ID card recognition and face comparison: one interface, so a real provider plugs in by
// configuration. VELMARO_IDENTITY_PROVIDER names it:
//   (unset)        the development provider, except in production, where real-name checks are
//                  then refused until a provider is configured
//   development    the development provider, also in production (never for real people)
//   <module path>  a module exporting createIdentityProvider(env): IdentityProvider
// The development provider knows only the sample pictures in server/fixtures/identity-samples
// (made-up people, every picture marked as a sample) and refuses every other picture; it never
// makes an identity up.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sha256Of } from '../privateFiles';

export interface Person {
  realName: string;
  cardNum: string;
}

export type CardAnswer = ({ ok: true } & Person) | { ok: false; msg: string };
export type FaceAnswer = { ok: true } | { ok: false; msg: string };

export interface IdentityProvider {
  /** Shown in the server's log at start-up. */
  readonly name: string;
  /** Reads name and number from a picture of the portrait side of a resident identity card. */
  readCard(picture: Buffer): Promise<CardAnswer>;
  /** Whether the face in the picture is that person's. */
  compareFace(face: Buffer, person: Person): Promise<FaceAnswer>;
}

export const SAMPLE_DIR = fileURLToPath(new URL('../../fixtures/identity-samples', import.meta.url));

/** The made-up people of the sample pictures (sample-<key>-portrait|emblem|face.png). */
export const SAMPLE_PEOPLE: readonly (Person & { key: string; sex: 1 | 2 })[] = [
  { key: 'a', realName: '样本甲', cardNum: '990000199001010017', sex: 1 },
  { key: 'b', realName: '样本乙', cardNum: '990000199205200023', sex: 2 },
];

export const samplePicture = (key: string, side: 'portrait' | 'emblem' | 'face') =>
  join(SAMPLE_DIR, `sample-${key}-${side}.png`);

export const ProviderMsg = {
  unknownCard: '未能识别身份证信息，请拍摄清晰完整的身份证头像面',
  unknownFace: '未能识别人脸，请正对镜头重新拍摄',
  otherFace: '人脸与身份证信息不一致',
} as const;

export function createDevelopmentProvider(dir: string = SAMPLE_DIR): IdentityProvider {
  const cards = new Map<string, Person>();
  const faces = new Map<string, Person>();
  const files = new Set(readdirSync(dir));
  for (const person of SAMPLE_PEOPLE) {
    for (const [side, map] of [
      ['portrait', cards],
      ['face', faces],
    ] as const) {
      const name = `sample-${person.key}-${side}.png`;
      if (!files.has(name)) continue;
      map.set(sha256Of(readFileSync(join(dir, name))), {
        realName: person.realName,
        cardNum: person.cardNum,
      });
    }
  }
  return {
    name: 'development (recognises only the bundled sample pictures; not for real identities)',
    async readCard(picture) {
      const person = cards.get(sha256Of(picture));
      return person ? { ok: true, ...person } : { ok: false, msg: ProviderMsg.unknownCard };
    },
    async compareFace(face, person) {
      const known = faces.get(sha256Of(face));
      if (!known) return { ok: false, msg: ProviderMsg.unknownFace };
      const same = known.cardNum === person.cardNum && known.realName === person.realName;
      return same ? { ok: true } : { ok: false, msg: ProviderMsg.otherFace };
    },
  };
}

function isProvider(value: unknown): value is IdentityProvider {
  const p = value as Partial<IdentityProvider> | null;
  return !!p && typeof p.readCard === 'function' && typeof p.compareFace === 'function';
}

/** The configured provider; null when real-name checks are to be refused. */
export async function loadIdentityProvider(
  env: NodeJS.ProcessEnv,
  production: boolean,
): Promise<IdentityProvider | null> {
  const spec = env.VELMARO_IDENTITY_PROVIDER?.trim() ?? '';
  if (spec === '') return production ? null : createDevelopmentProvider();
  if (spec === 'development') return createDevelopmentProvider();
  const module = (await import(pathToFileURL(resolve(spec)).href)) as {
    createIdentityProvider?: (env: NodeJS.ProcessEnv) => unknown;
  };
  const provider = await module.createIdentityProvider?.(env);
  if (!isProvider(provider)) throw new Error(`${spec} does not make an identity provider`);
  return provider;
}
