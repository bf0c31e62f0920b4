#!/usr/bin/env python3
"""Writes known-answers.json: base texts and request signatures made by an implementation that
shares nothing with the app (Python's hashlib SHA3-256 and an HMAC written out by hand with a
64-byte block). Run once: python3 make-known-answers.py > known-answers.json"""
import hashlib
import hmac
import json

KEY = "devsigningkey00001"
TIMESTAMP = 1767225600000
NONCE_FRACTION = 0.8273645519283746
TOKEN = "at-0001"


def mac64(key: bytes, message: bytes) -> str:
    if len(key) > 64:
        key = hashlib.sha3_256(key).digest()
    key = key.ljust(64, b"\0")
    inner = hashlib.sha3_256(bytes(b ^ 0x36 for b in key) + message).digest()
    return hashlib.sha3_256(bytes(b ^ 0x5C for b in key) + inner).hexdigest()


def text(value) -> str:
    if value is None:
        return "null"
    if value is True:
        return "true"
    if value is False:
        return "false"
    return str(value)


def base_text(fields: dict) -> str:
    pairs = {}
    for key in sorted(fields):  # ASCII keys: code-point order is UTF-16 order
        pairs[key.lower()] = text(fields[key])
    return "&".join(f"{k}={v}" for k, v in pairs.items())


def nonce(fraction: float) -> str:
    return repr(fraction)[2:17]


CASES = [
    ("empty body", {}, TOKEN, NONCE_FRACTION),
    ("no stored token", {"phoneNumber": "13800000000"}, None, NONCE_FRACTION),
    ("upper-case key sorts first", {"phoneNumber": "1", "Zone": "east"}, TOKEN, NONCE_FRACTION),
    ("keys equal once lower-cased", {"ID": "a", "id": "b"}, TOKEN, NONCE_FRACTION),
    ("boolean", {"id": "u1", "allowPersonalizedAd": True}, TOKEN, NONCE_FRACTION),
    ("unescaped value", {"nickname": "a&b=c"}, TOKEN, NONCE_FRACTION),
    ("header names in the body", {"authorization": "mine", "q-source": "web"}, TOKEN, NONCE_FRACTION),
    ("missing value", {"refresh_token": None}, TOKEN, NONCE_FRACTION),
    ("short nonce", {"phoneNumber": "1"}, TOKEN, 0.5),
]

rows = []
for name, body, token, fraction in CASES:
    n = nonce(fraction)
    fields = dict(body)
    fields["authorization"] = token or ""
    fields["q-source"] = "app"
    fields["q-noncestr"] = n
    fields["q-timestamp"] = str(TIMESTAMP)
    base = base_text(fields)
    rows.append(
        {
            "name": name,
            "body": body,
            "token": token,
            "fraction": fraction,
            "nonce": n,
            "base": base,
            "signature": mac64(KEY.encode(), base.encode()),
        }
    )

stock = hmac.new(KEY.encode(), rows[0]["base"].encode(), hashlib.sha3_256).hexdigest()
print(
    json.dumps(
        {
            "made": "python3 make-known-answers.py (hashlib.sha3_256, hand-written HMAC with a 64-byte block; stock is hmac.new with sha3_256)",
            "key": KEY,
            "timestamp": TIMESTAMP,
            "rows": rows,
            "stock": {"base": rows[0]["base"], "signature": stock},
        },
        ensure_ascii=False,
        indent=2,
    )
)
