// The outside services the app talks to besides its API: WeChat authorisation, the Qiniu upload
// form and its public pictures, the CDN's music file, the drawn cartoons and the agreement page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { log } from '../../src/common/log';
import type { Kit } from './context';
import { drawAllCartoons } from './pictures';
import { HttpError } from './validate';

export const UPLOAD_LIMIT = 10 * 1024 * 1024;
/**
 * The first character must be a letter or digit and a slash is not allowed, so `..` or `a/b` is
 * never a key. One plus up to 127 gives the 128 characters the error text names.
 */
const KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const DEVICE_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Found from this module's own folder, so the working directory of the process does not matter.
 */
export const musicFile = join(__dirname, '..', 'assets', 'soundsofuniverse.mp3');

const agreementPage = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>隐私与用户协议</title>
<style>body{font-family:sans-serif;max-width:40em;margin:2em auto;padding:0 1em;line-height:1.7;color:#222}h1{font-size:1.4em}</style>
</head>
<body>
<h1>Brevelo 隐私与用户协议</h1>
<p>欢迎使用 Brevelo。Brevelo 帮助你在一段有限的时间里认识一位附近的朋友。</p>
<h2>我们收集的信息</h2>
<p>为了寻找附近的人，我们会在你使用应用时读取你的大致位置；你上传的自拍照片仅用于匹配卡通头像，不会被任何人看到。</p>
<h2>聊天与举报</h2>
<p>聊天内容只在你和对方之间传递。你举报对方时，最近的文字消息会随举报一同提交，供我们核实。</p>
<h2>你的权利</h2>
<p>你可以随时在设置中退出登录，也可以通过“反馈”联系我们删除你的账号信息。</p>
<p>本页面由开发环境提供，仅供测试使用。</p>
</body>
</html>
`;

/**
 * Returns the MIME type, or undefined for an unknown kind. Only the leading bytes are compared,
 * after a length check; the picture itself is not decoded.
 */
function isImage(bytes: Buffer): string | undefined {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  // Bytes 4 to 7 of a RIFF file hold its size, which varies, so they are skipped.
  if (
    bytes.length >= 12 &&
    bytes.toString('ascii', 0, 4) === 'RIFF' &&
    bytes.toString('ascii', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  if (bytes.length >= 6 && bytes.toString('ascii', 0, 3) === 'GIF') return 'image/gif';
  return undefined;
}

function sendBytes(req: FastifyRequest, reply: FastifyReply, bytes: Buffer, type: string): FastifyReply {
  reply.header('Accept-Ranges', 'bytes').header('X-Content-Type-Options', 'nosniff').type(type);
  const range = req.headers.range;
  // One range only: a list such as bytes=0-1,5-9 does not match and gets the whole file with
  // status 200, as does a bare bytes=-.
  const m = typeof range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (m && (m[1] !== '' || m[2] !== '')) {
    let start: number;
    let end: number;
    if (m[1] === '') {
      // A suffix range: bytes=-500 of 2000 bytes gives 1500 to 1999, and a suffix longer than the
      // file starts at 0.
      start = Math.max(0, bytes.length - Number(m[2]));
      end = bytes.length - 1;
    } else {
      start = Number(m[1]);
      // An open or too large end stops at the last byte, so bytes=1500-9999 of 2000 also gives
      // 1500 to 1999.
      end = m[2] === '' ? bytes.length - 1 : Math.min(Number(m[2]), bytes.length - 1);
    }
    if (start >= bytes.length || start > end) {
      return reply.code(416).header('Content-Range', `bytes */${bytes.length}`).send();
    }
    // The header's end is inclusive while subarray's is exclusive, hence the + 1: 0 to 99 sends
    // 100 bytes.
    return reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${bytes.length}`)
      .send(bytes.subarray(start, end + 1));
  }
  return reply.send(bytes);
}

/**
 * A query parameter sent twice arrives as an array and so counts as missing.
 */
function stringParam(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export async function exchangeRoutes(app: FastifyInstance, opts: { kit: Kit }): Promise<void> {
  const { kit } = opts;
  let music: Buffer | null = null;
  // Read once, when the routes are registered. A missing file is only logged, so the other routes
  // still come up.
  try {
    music = readFileSync(musicFile);
  } catch (e) {
    log('devkit: music file missing, /cdn/soundsofuniverse.mp3 will answer 404: ', e);
  }

  // Awaited so that isMultipart and parts exist on requests to the routes below. Ten fields and
  // one file fit within the 12 parts.
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });

  // WeChat: the app's stand-in asks for a code for its device id; the same device is the same user.
  const authorize = async (req: FastifyRequest) => {
    // The query wins over the body, member by member, so GET and POST can share this handler.
    // appid and scope are checked only when sent.
    const q = (req.query ?? {}) as Record<string, unknown>;
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const device = stringParam(q.device) ?? stringParam(b.device);
    const state = stringParam(q.state) ?? stringParam(b.state) ?? '';
    const appid = stringParam(q.appid) ?? stringParam(b.appid);
    const scope = stringParam(q.scope) ?? stringParam(b.scope);
    if (device === undefined) throw new HttpError(400, 'missing "device"');
    if (!DEVICE_PATTERN.test(device))
      throw new HttpError(400, '"device" must be 1 to 128 letters, digits or ._:-');
    if (state.length > 256) throw new HttpError(400, '"state" is too long');
    if (appid !== undefined && appid !== kit.settings.wechatAppId)
      throw new HttpError(400, 'unknown "appid"');
    if (scope !== undefined && scope !== 'snsapi_userinfo') throw new HttpError(400, 'unknown "scope"');
    return { code: kit.issueCode(device), state };
  };
  app.get('/wechat/authorize', authorize);
  app.post('/wechat/authorize', authorize);

  // Qiniu's upload form: key, token (from /account/qiniutoken/) and file.
  app.post('/qiniu/upload', async (req, reply) => {
    if (!req.isMultipart()) throw new HttpError(400, 'the upload must be a multipart form');
    const fields: Record<string, string> = {};
    let file: { bytes: Buffer; mime: string } | undefined;
    // The whole form is read before the fields are checked, because key and token may come after
    // the file. A file part must be consumed for the loop to go on; toBuffer does that and throws
    // above UPLOAD_LIMIT.
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw new HttpError(400, `unexpected file field "${part.fieldname}"`);
        file = { bytes: await part.toBuffer(), mime: part.mimetype };
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
    const { key, token } = fields;
    if (!token) return reply.code(401).send({ error: 'missing "token"' });
    const userId = kit.store.uploadTokenUser(token);
    if (userId === undefined) return reply.code(401).send({ error: 'unknown or expired upload token' });
    if (!key) throw new HttpError(400, 'missing "key"');
    if (!KEY_PATTERN.test(key)) throw new HttpError(400, '"key" must be 1 to 128 letters, digits or ._-');
    if (!file) throw new HttpError(400, 'missing "file"');
    if (file.bytes.length === 0) throw new HttpError(400, '"file" is empty');
    // The type comes from the bytes and not from the form's claim. An unknown kind is stored as a
    // plain byte stream, not refused.
    const mime = isImage(file.bytes) ?? 'application/octet-stream';
    if (!kit.store.putUpload(key, userId, mime, file.bytes)) {
      throw new HttpError(403, `"key" ${key} holds another user's file`);
    }
    log(`devkit upload: ${key} (${file.bytes.length} bytes, ${mime}) by user ${userId}`);
    return { key };
  });

  app.get('/pictures/:key', async (req, reply) => {
    const { key } = req.params as { key: string };
    // A key no upload could have used gets the same 404 as an unknown one, without asking the
    // store.
    if (!KEY_PATTERN.test(key)) throw new HttpError(404, 'no such picture');
    const found = kit.store.upload(key);
    if (!found) throw new HttpError(404, 'no such picture');
    reply.header('Cache-Control', 'public, max-age=3600');
    return sendBytes(req, reply, Buffer.from(found.bytes), found.mime);
  });

  app.get('/cartoon/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    // Drawn on the first request rather than at every devkit start (tests start many).
    const png = drawAllCartoons().get(`/cartoon/${name}`);
    // The map is keyed by the whole path, /cartoon/ included, so a name is found only when a
    // picture was drawn for it.
    if (!png) throw new HttpError(404, 'no such picture');
    reply.header('Cache-Control', 'public, max-age=86400');
    return sendBytes(req, reply, png, 'image/png');
  });

  app.get('/cdn/soundsofuniverse.mp3', async (req, reply) => {
    if (!music) throw new HttpError(404, 'music file missing');
    return sendBytes(req, reply, music, 'audio/mpeg');
  });

  app.get('/account/agreement/', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(agreementPage),
  );
}
