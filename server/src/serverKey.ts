import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The form of a secret sealed with the server key: `cifrado1$keyId$iv$text$tag` (base64url). */
const SEALED = /^cifrado1\$([0-9a-f]{16})\$([\w-]+)\$([\w-]*)\$([\w-]+)$/;

/**
 * The server's own secret, kept apart from the database: it seals the authenticator secrets,
 * keys the digests of e-mail login codes and derives renewed tokens. A copy of the database
 * alone opens none of them.
 */
export class ServerKey {
  /** A short fingerprint, stored with each sealed value, that tells which key sealed it. */
  readonly id: string;
  private readonly sealKey: Buffer;
  private readonly macKey: Buffer;

  private constructor(master: Buffer) {
    const sub = (label: string) => Buffer.from(crypto.hkdfSync('sha256', master, Buffer.alloc(0), label, 32));
    this.id = sub('rodamarca:id').toString('hex').slice(0, 16);
    this.sealKey = sub('rodamarca:cifrado');
    this.macKey = sub('rodamarca:firma');
  }

  static random(): ServerKey {
    return new ServerKey(crypto.randomBytes(32));
  }

  /** A key given as 64 hexadecimal characters (a setting, or the key file's content). */
  static fromText(text: string, where: string): ServerKey {
    const clean = text.trim();
    if (!/^[0-9a-fA-F]{64}$/.test(clean)) {
      throw new Error(`La clave del servidor en ${where} no es válida: deben ser 64 cifras hexadecimales`);
    }
    return new ServerKey(Buffer.from(clean, 'hex'));
  }

  /**
   * The key in `file`, created (readable by this user only) when missing and `create` allows
   * it. A file another user may read is refused: anyone who reads it opens the secrets.
   */
  static fromFile(file: string, create: boolean): ServerKey {
    if (!fs.existsSync(file)) {
      if (!create) {
        throw new Error(
          `Falta la clave del servidor (${file}) y la base de datos tiene secretos cifrados con ella: ` +
            'recupera ese archivo de la copia de seguridad o indica su ubicación en RODAMARCA_CLAVE_ARCHIVO. ' +
            'Sin ella las cuentas con app autenticadora no pueden ingresar.',
        );
      }
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // 'wx': never overwrite a key that appeared meanwhile.
      fs.writeFileSync(file, `${crypto.randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    }
    if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) {
      throw new Error(`La clave del servidor (${file}) la pueden leer otros usuarios: ejecuta chmod 600 ${file}`);
    }
    return ServerKey.fromText(fs.readFileSync(file, 'utf8'), file);
  }

  /** A keyed digest: without the key, a six-digit code cannot be found from it by trying all. */
  mac(label: string, text: string): string {
    return crypto.createHmac('sha256', this.macKey).update(`${label}\0${text}`, 'utf8').digest('base64url');
  }

  seal(plain: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    const b64 = (b: Buffer) => b.toString('base64url');
    return `cifrado1$${this.id}$${b64(iv)}$${b64(body)}$${b64(cipher.getAuthTag())}`;
  }

  /** The sealed value opened; a value not in the sealed form is given back as it is. */
  open(stored: string): string {
    const m = SEALED.exec(stored);
    if (!m) return stored;
    if (m[1] !== this.id) throw new WrongKeyError();
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.sealKey, Buffer.from(m[2], 'base64url'));
    decipher.setAuthTag(Buffer.from(m[4], 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(m[3], 'base64url')), decipher.final()]).toString('utf8');
  }
}

class WrongKeyError extends Error {
  constructor() {
    super('Los secretos de la base de datos se cifraron con otra clave del servidor');
  }
}

/** Whether a stored value is sealed, and by which key. */
export function sealedBy(stored: string): string | null {
  return SEALED.exec(stored)?.[1] ?? null;
}

/** Where the key is kept unless told: beside the database, never inside it. */
function defaultKeyFile(databaseFile: string): string {
  return databaseFile.replace(/(\.db|\.sqlite3?)?$/, '.clave');
}

/**
 * The server key: the setting's value, else the key file (created on first start while the
 * database holds nothing sealed), else, for a memory database, a key for this run only.
 */
export function loadServerKey(o: {
  databaseFile: string;
  keyFile?: string;
  keyText?: string;
  /** Whether the database already holds secrets sealed with some key. */
  holdsSealed: boolean;
}): ServerKey {
  if (o.keyText) return ServerKey.fromText(o.keyText, 'RODAMARCA_CLAVE');
  if (!o.keyFile && o.databaseFile === ':memory:') return ServerKey.random();
  return ServerKey.fromFile(o.keyFile ?? defaultKeyFile(o.databaseFile), !o.holdsSealed);
}
