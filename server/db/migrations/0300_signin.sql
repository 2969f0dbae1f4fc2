-- WeChat authorisations issued by the sign-in stand-in: the sign-in checks the pair it was given.
CREATE TABLE weixin_grants (
  token_hash  TEXT PRIMARY KEY,                -- sha256 of the access_token; the token itself is never stored
  openid      TEXT NOT NULL,
  nickname    TEXT NOT NULL DEFAULT '',
  expires_at  INTEGER NOT NULL
);
CREATE INDEX weixin_grants_openid ON weixin_grants(openid);
