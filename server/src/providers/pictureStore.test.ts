/*
 * Checks how picturesFromEnv turns environment settings into picture store settings, without
 * building a store or reaching a network. One table pairs accepted environments with the settings
 * they give, covering defaults, trimmed slashes and the path-style choice. The other pairs wrong
 * values with the word their error must contain.
 */
import { describe, expect, it } from 'vitest'
import { picturesFromEnv } from './pictureStore.js'

describe('picture store settings', () => {
  it.each([
    ['nothing set: files on disk', {}, { publicUrl: undefined }],
    ['"disk" with a public base', { UPLOAD_STORE: 'disk', UPLOAD_PUBLIC_URL: 'https://img.example.com/p/' }, { publicUrl: 'https://img.example.com/p' }],
    [
      'a bucket and prefix at AWS: the SDK’s own credentials, host-style addresses',
      { UPLOAD_STORE: 's3://shop-pics/mall/uploads/', S3_REGION: 'ap-east-1' },
      { s3: { bucket: 'shop-pics', prefix: 'mall/uploads', endpoint: undefined, region: 'ap-east-1', credentials: undefined, forcePathStyle: false } },
    ],
    [
      'an own endpoint: path-style unless told otherwise',
      { UPLOAD_STORE: 's3://pics', S3_ENDPOINT: 'https://minio.example.com:9000', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' },
      { s3: { bucket: 'pics', prefix: '', endpoint: 'https://minio.example.com:9000', region: 'us-east-1', credentials: { accessKeyId: 'id', secretAccessKey: 'secret' }, forcePathStyle: true } },
    ],
    ['path-style turned off', { UPLOAD_STORE: 's3://pics', S3_ENDPOINT: 'https://oss.example.com', S3_FORCE_PATH_STYLE: 'false' }, { s3: expect.objectContaining({ forcePathStyle: false }) }],
  ])('%s', (_name, env, expected) => {
    // toMatchObject ignores keys a row leaves out, so the bucket rows need not state publicUrl.
    expect(picturesFromEnv(env)).toMatchObject(expected)
  })

  it.each([
    ['another kind of store', { UPLOAD_STORE: 'ftp://pics' }, /UPLOAD_STORE/],
    ['no bucket', { UPLOAD_STORE: 's3://' }, /UPLOAD_STORE/],
    ['a prefix climbing out', { UPLOAD_STORE: 's3://pics/../other' }, /prefix/],
    ['a key id without its secret', { UPLOAD_STORE: 's3://pics', S3_ACCESS_KEY_ID: 'id' }, /S3_SECRET_ACCESS_KEY/],
    ['plain http to another machine', { UPLOAD_STORE: 's3://pics', S3_ENDPOINT: 'http://minio.example.com' }, /S3_ENDPOINT/],
    ['a path-style value that is no yes or no', { UPLOAD_STORE: 's3://pics', S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
    ['a public base that is no web address', { UPLOAD_PUBLIC_URL: 'javascript:alert(1)' }, /UPLOAD_PUBLIC_URL/],
  ])('refuses %s at start-up', (_name, env, message) => {
    expect(() => picturesFromEnv(env)).toThrow(message)
  })
})
