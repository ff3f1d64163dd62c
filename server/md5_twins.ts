// Two distinct 128-byte messages with the same MD5, the first published MD5 collision, for tests and the
// server bench. The collision is of the whole hash state after their two 64-byte blocks, so the same bytes
// appended to both keep their MD5s equal: `twins(suffix)` makes as many distinct pairs as are needed.
const A = Buffer.from(
  'd131dd02c5e6eec4693d9a0698aff95c2fcab58712467eab4004583eb8fb7f8955ad340609f4b30283e488832571415a' +
    '085125e8f7cdc99fd91dbdf280373c5bd8823e3156348f5bae6dacd436c919c6dd53e2b487da03fd02396306d248cda0' +
    'e99f33420f577ee8ce54b67080a80d1ec69821bcb6a8839396f9652b6ff72a70',
  'hex',
);
const B = Buffer.from(
  'd131dd02c5e6eec4693d9a0698aff95c2fcab50712467eab4004583eb8fb7f8955ad340609f4b30283e4888325f1415a' +
    '085125e8f7cdc99fd91dbd7280373c5bd8823e3156348f5bae6dacd436c919c6dd53e23487da03fd02396306d248cda0' +
    'e99f33420f577ee8ce54b67080280d1ec69821bcb6a8839396f965ab6ff72a70',
  'hex',
);

export function twins(suffix: Buffer | string = ''): [Buffer, Buffer] {
  const tail = Buffer.from(suffix);
  return [Buffer.concat([A, tail]), Buffer.concat([B, tail])];
}
