// The page a gift link opens: the friend signs in and enters where the bag should go. Plain
// server-rendered HTML with a little script; it never shows anyone's address.
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { addressFields } from '../../contract/purchase'
import { resolveAccount, type Account } from '../auth'
import type { ServerCtx } from '../ctx'
import { ApiError, fail, ok } from '../http'
import { claimGift, giftView, type GiftView } from '../orders/process'
import { publicUrl } from '../settings'
import { pagePolicy } from '../security'
import { regionFault, regionsJson } from './regions'
import { errCode } from '../../contract/codes'
import { ADDRESS_DETAILS_MAX, RECEIVER_MAX } from '../../contract/limits'

/** The claim's address takes the limits of the address book's. */
const ClaimBody = Type.Object({
  acctName: Type.Optional(Type.String({ maxLength: 64 })),
  token: Type.Optional(Type.String({ maxLength: 128 })),
  receiverName: addressFields.receiver,
  phoneNo: addressFields.phoneNo,
  province: addressFields.province,
  city: addressFields.city,
  county: addressFields.county,
  details: addressFields.details,
})

/**
 * Hands the account found in preValidation to the claim handler, so the session is looked up once
 * per request. The weak keys let an entry go with its request, so nothing has to delete it.
 */
const friends = new WeakMap<object, Account>()

/**
 * Escapes text for element content and for quoted attributes, which is why both quote marks are
 * covered. One pass over the input means an ampersand it writes is not escaped again: A&"B"
 * becomes A&amp;&quot;B&quot;. The non-null mark holds because the pattern and the table list the
 * same five characters, so a character added to one must be added to the other.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The same string goes into every page and into the policy built in registerGiftPage, so the
 * styles have to stay constant and not vary by request. The done card starts hidden here, while
 * the claim form is hidden by its own style attribute, which the policy lists separately.
 */
const STYLE = `
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f5f5;color:#333}
header{background:#df762f;color:#fff;text-align:center;padding:14px;font-size:17px}
main{max-width:480px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:8px;padding:16px;margin-bottom:12px;text-align:center}
.card img{width:160px;height:160px;object-fit:cover;border-radius:8px}
.name{font-size:17px;margin:10px 0 4px}.muted{color:#888;font-size:14px}
form{background:#fff;border-radius:8px;padding:8px 16px}
label{display:flex;align-items:center;border-bottom:1px solid #eee;padding:10px 0;font-size:15px}
label span{width:80px;flex:none}label input,label select{flex:1;min-width:0;border:0;font-size:15px;background:transparent}
.regions{display:flex;gap:4px;flex:1;min-width:0}
button{display:block;width:100%;margin:16px 0 0;padding:12px;border:0;border-radius:22px;background:#df762f;color:#fff;font-size:16px}
button:disabled{opacity:.6}
#msg{min-height:22px;text-align:center;color:#dd524d;margin-top:12px;font-size:14px}
#done{display:none}`

/**
 * Wraps a body in the common frame. Only the title is escaped here; body and script go in as they
 * are, so callers must escape each value they put into the body. With an empty script the tag is
 * left out.
 */
function page(title: string, body: string, script = ''): string {
  // STYLE and the script stand in their tags with nothing around them. Even a space or line break
  // added there would make the page's text differ from the strings handed to pagePolicy.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<meta name="referrer" content="no-referrer"><title>${esc(title)}</title><style>${STYLE}</style></head>
<body><header>${esc(title)}</header><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`
}

/**
 * Turns the state of a gift into a page. Claimed and unavailable gifts get a single card without
 * script; only an open one gets the sign-in button and the form.
 */
function render(ctx: ServerCtx, v: GiftView): string {
  if (v.kind === 'claimed') return page('您收到一份礼物', '<div class="card"><p class="name">这份礼物已经被领取啦~</p></div>')
  // Any kind other than claimed and open shares this one text. The two early returns also narrow
  // the type, so the bag fields are readable below.
  if (v.kind !== 'open') return page('您收到一份礼物', '<div class="card"><p class="name">礼物不存在或已失效</p></div>')
  // All steps of the claim are in the page from the start: sign-in button, hidden form, hidden
  // success card and message line. SCRIPT only switches between them, finding them by these ids
  // and field names, so renaming one here means changing the script too.
  const body = `
<div class="card">
  <img src="${esc(publicUrl(ctx, v.bagUrl))}" alt="${esc(v.bagName)}">
  <p class="name">${esc(v.bagName)}</p>
  <p class="muted">共${v.num}件 · 来自好友「${esc(v.giver)}」的礼物</p>
</div>
<div id="signin"><button type="button" id="login">微信登录后领取</button></div>
<form id="claim" style="display:none" autocomplete="on">
  <label><span>收货人</span><input name="receiverName" maxlength="${RECEIVER_MAX}" placeholder="收货人姓名" required></label>
  <label><span>手机号</span><input name="phoneNo" inputmode="numeric" maxlength="11" placeholder="收货人手机号" required></label>
  <label><span>省市区</span><span class="regions">
    <select name="province" aria-label="省"></select><select name="city" aria-label="市"></select><select name="county" aria-label="区"></select>
  </span></label>
  <label><span>详细地址</span><input name="details" maxlength="${ADDRESS_DETAILS_MAX}" placeholder="街道门牌、楼层房间号等信息" required></label>
  <button type="submit" id="submit">领取礼物</button>
</form>
<div class="card" id="done"><p class="name">领取成功！</p><p class="muted">福袋将寄往您填写的地址，可在Velloran的福袋记录中查看。</p></div>
<p id="msg" role="alert"></p>`
  // SCRIPT is declared further down, which works because render runs only on a request, after the
  // module has loaded.
  return page('您收到一份礼物', body, SCRIPT)
}

/** What the page says to the failures a claim can meet. */
const FAILURE_TEXTS = {
  [errCode.GIVING_ALREAY_GET]: '这份礼物已经被领取啦~',
  [errCode.ORDER_NOT_MATCHING]: '不能领取自己送出的礼物',
  [errCode.ORDER_MISS]: '礼物不存在或已失效',
  [errCode.ORDER_STATUS_EXCEPTION]: '礼物不存在或已失效',
  [errCode.ADDRESS_RECEIVERNAME_EMPTY]: '请填写收货人',
  [errCode.ADDRESS_PHONENO_EMPTY]: '请输入正确的手机号码',
  [errCode.ADDRESS_PROVINCE_EMPTY]: '请选择省份',
  [errCode.ADDRESS_CITY_EMPTY]: '请选择城市',
  [errCode.ADDRESS_COUNTY_EMPTY]: '请选择区县',
  [errCode.ADDRESS_DETAILS_EMPTY]: '请填写详细地址',
}

// Runs in the friend's browser. The sign-in goes through the same WeChat stand-in as the app.
const SCRIPT = `
(function(){
var KEY='velloran-gift-session', USER='weixin-sandbox-user';
var token=location.pathname.split('/').pop();
var msg=document.getElementById('msg'), form=document.getElementById('claim');
var TEXTS=${JSON.stringify(FAILURE_TEXTS)};
function say(t){msg.textContent=t}
function post(url,data){
  var b=new URLSearchParams();for(var k in data)b.append(k,data[k]);
  return fetch(url,{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded'},body:b.toString()})
    .then(function(r){return r.json()});
}
function read(k){try{return JSON.parse(localStorage.getItem(k)||'null')}catch(e){return null}}
var appRefused=false;
// The app's own session in this browser serves first: signing in again is not needed.
function appSession(){if(appRefused)return null;var l=read('login-storage'),u=read('user-info');
  u=u&&u.userInfo;return l&&l.hasLogin===true&&u&&u.name&&u.token?{acctName:u.name,token:u.token,app:true}:null}
function session(){return read(KEY)||appSession()}
function showForm(){document.getElementById('signin').style.display='none';form.style.display='block'}
if(session())showForm();
document.getElementById('login').onclick=function(){
  say('');
  var user=localStorage.getItem(USER);
  // The same key as the app's WeChat stand-in in this browser: the same WeChat user.
  if(!user){user=crypto.randomUUID();localStorage.setItem(USER,user)}
  post('/sandbox/weixin/authorize',{user:user}).then(function(g){
    if(!g||!g.openid)throw 0;
    return post('/login/log/in/authLogin',{channel:'giftpage',openid:g.openid,accessToken:g.access_token,loginPlatform:'WEIXIN'});
  }).then(function(a){
    if(!a||a.errorCode!==${errCode.SUCCEED})throw 0;
    localStorage.setItem(KEY,JSON.stringify({acctName:a.content.userName,token:a.content.token}));showForm();
  }).catch(function(){say('登录失败，请稍后重试')});
};
var P=form.province,C=form.city,A=form.county,R;
// Nothing is chosen for the friend: each list starts on its prompt, and a lower list fills
// once the one above is chosen. A city list with a single city (the municipalities) takes it.
function fill(sel,list,prefix,hint){sel.innerHTML='';var none=document.createElement('option');none.value='';none.textContent=hint;sel.appendChild(none);
  if(prefix==='')return;Object.keys(list).forEach(function(code){
  if(prefix===undefined||code.indexOf(prefix)===0){var o=document.createElement('option');o.value=code;o.textContent=list[code];sel.appendChild(o)}})}
function onP(){fill(C,R.city_list,P.value.slice(0,2),'请选择城市');if(C.options.length===2)C.selectedIndex=1;onC()}
function onC(){fill(A,R.county_list,C.value.slice(0,4),'请选择区县')}
fetch('/gift/regions.json').then(function(r){return r.json()}).then(function(r){R=r;fill(P,R.province_list,undefined,'请选择省份');onP()});
P.onchange=onP;C.onchange=onC;
function nameOf(sel){var o=sel.options[sel.selectedIndex];return o&&o.value?o.textContent:''}
form.onsubmit=function(e){
  e.preventDefault();var s=session();if(!s){say('请先登录');return}
  var missing=!nameOf(P)?${errCode.ADDRESS_PROVINCE_EMPTY}:!nameOf(C)?${errCode.ADDRESS_CITY_EMPTY}:!nameOf(A)?${errCode.ADDRESS_COUNTY_EMPTY}:0;
  if(missing){say(TEXTS[missing]);return}
  var btn=document.getElementById('submit');btn.disabled=true;say('');
  post(location.pathname+'/claim',{acctName:s.acctName,token:s.token,receiverName:form.receiverName.value,phoneNo:form.phoneNo.value,
    province:nameOf(P),city:nameOf(C),county:nameOf(A),details:form.details.value}).then(function(a){
    if(a.errorCode===${errCode.SUCCEED}){form.style.display='none';document.getElementById('done').style.display='block';return}
    if(a.errorCode===${errCode.TOKEN_INVALID}){if(s.app)appRefused=true;else localStorage.removeItem(KEY);form.style.display='none';document.getElementById('signin').style.display='block';say('登录已失效，请重新登录');}
    else say(TEXTS[String(a.errorCode)]||('领取失败，请稍后重试('+a.errorCode+')'));
    btn.disabled=false;
  }).catch(function(){say('网络异常');btn.disabled=false});
};
})();`

/**
 * Registers the three routes a claim passes through: the page itself, the region lists its script
 * fetches, and the claim it posts. The headers and the policy are built once, at registration, and
 * reused by later requests.
 */
export function registerGiftPage(app: FastifyInstance, ctx: ServerCtx): void {
  // Shared by the page and the claim, but not by the region data, which may be cached. No-store
  // keeps an outdated gift state from being shown again, and no-referrer keeps the path, which
  // contains the token, out of requests the page makes.
  const headers = { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' }
  // Only the page's own script and styles run: a text that slipped past escaping would not.
  const policy = pagePolicy(ctx.settings, { scripts: [SCRIPT], styles: [STYLE], styleAttributes: ['display:none'] })

  // The router prefers a fixed segment to a parameter, so this path is not taken for a token,
  // whatever the order of registration.
  app.get('/gift/regions.json', async (_req, reply) => {
    // The lists are the same for everyone, so shared caches may keep them for a day (86400
    // seconds). The text goes out as read from the file, without being parsed.
    return reply.header('cache-control', 'public, max-age=86400').type('application/json').send(regionsJson())
  })

  app.get<{ Params: { token: string } }>('/gift/:token', async (request, reply) => {
    // No status is set here, so a page saying the gift is unavailable also answers 200.
    const html = render(ctx, await giftView(ctx, request.params.token))
    return reply.headers(headers).header('content-security-policy', policy).type('text/html; charset=utf-8').send(html)
  })

  // A claim passes four checks in order: session, ClaimBody, regions, then claimGift. Fastify runs
  // preValidation after parsing the body but before the schema, so a call with no valid session
  // and an overlong address gets TOKEN_INVALID, not a field code.
  app.post<{ Params: { token: string }; Body: Record<string, unknown> }>('/gift/:token/claim', {
    schema: { body: ClaimBody },
    // The session is checked before the fields, as on the app's own endpoints.
    preValidation: async (request, reply) => {
      // Nothing has been validated yet, and a request without a body has none to read, hence the
      // empty object.
      const b = (request.body ?? {}) as Record<string, unknown>
      // Stands in for the schema, which has not run: a value that is not a string, is over 128
      // characters or contains NUL counts as not given. A field sent twice arrives as a list and
      // so becomes undefined.
      const str = (v: unknown) => (typeof v === 'string' && v.length <= 128 && !v.includes('\0') ? v : undefined)
      const friend = await resolveAccount(ctx.db, str(b.acctName), str(b.token), ctx.now())
      // Set before the session check, so the refusal below carries them as well.
      reply.headers(headers)
      // Sending the reply here ends the request: neither the schema nor the handler runs.
      if (!friend) return reply.send(fail(errCode.TOKEN_INVALID))
      friends.set(request, friend)
    },
  }, async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>
    // The non-null mark relies on preValidation, which lets a request through only after storing
    // its account.
    const friend = friends.get(request)!
    reply.headers(headers)
    // The order must match the parameters of regionFault. Values are trimmed for this check only;
    // claimGift receives the body as posted. For 北京市 with 杭州市 the province is found, but no city
    // of that name has its prefix, so the city code comes back.
    const f = ['province', 'city', 'county'].map((k) => (typeof b[k] === 'string' ? (b[k] as string).trim() : ''))
    // Empty ones are answered by the address check with the same codes.
    const fault = f.every(Boolean) ? regionFault(f[0]!, f[1]!, f[2]!) : 0
    // Zero means no fault. Throwing here comes before claimGift, so a wrong region leaves the gift
    // untouched.
    if (fault) throw new ApiError(fault)
    // A failure code reaches the shared error handler, which answers its envelope with these headers kept.
    return ok(await claimGift(ctx, friend, request.params.token, b, (e) => request.log.error({ err: e }, 'logistics failed')))
  })
}
