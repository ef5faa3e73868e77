/*
 * Holds the translated wording of the legal pages and of the frame around the site's pages.
 * `sitePage` takes the link labels and the footer from it, while `legal` in pages.ts takes a title
 * and a body and fills in the platform. The labels are short plain words, the bodies are ready
 * HTML. Nothing here is computed, so changes to wording need no change in the code that reads it,
 * as long as the placeholder stays.
 */
import type { PageLanguage } from '../domain/language.ts';

/** The words of the legal pages and of the site's frame, per language. */
export interface LegalTexts {
  /**
   * Serves as the navigation label and as the page title. `legal` reads it by the page's name, so
   * this key and `privacy` must match the members of `LegalPage`.
   */
  terms: string;
  privacy: string;
  /**
   * Only a navigation label: the download page it leads to has its own English title and body.
   */
  download: string;
  /**
   * Footer line of the pages built by `sitePage`, inserted without escaping.
   */
  rights: string;
  /** The body of the Service Agreement; "{platform}" follows the title. */
  termsBody: string;
  /**
   * Has the same "{platform}" placeholder after its title as `termsBody`. Both bodies are inserted
   * as markup without escaping, so a literal "<" or "&" in the wording has to be written as an
   * entity.
   */
  privacyBody: string;
}

/**
 * The type demands an entry with all six texts for each `PageLanguage`, but it can't check what is
 * inside the bodies. Each body needs exactly one "{platform}", because `legal` replaces just the
 * first: a second would show up as text on the page, and without one the heading would lose its
 * platform. With " (Android)" the English heading reads "Service Agreement (Android)"; with an
 * empty platform it reads "Service Agreement". The translations run in parallel, with four
 * numbered sections in the terms and three headings in the privacy policy, so an edit to one
 * language usually concerns the other four.
 */
export const LEGAL_TEXTS: Readonly<Record<PageLanguage, LegalTexts>> = {
  en: {
    terms: 'Service Agreement',
    privacy: 'Privacy Policy',
    download: 'Download',
    rights: '© Tarvik. All rights reserved.',
    termsBody: `
<h1>Service Agreement{platform}</h1>
<p>By using Tarvik VPN you agree to these terms.</p>
<h2>1. The service</h2>
<p>Tarvik provides an encrypted tunnel between your device and our servers. Service time is
granted with a new account, through referrals and through purchases.</p>
<h2>2. Acceptable use</h2>
<p>You may not use the service for unlawful purposes, to send spam or to attack other networks.</p>
<h2>3. <b>Exemption and limitation of liability</b></h2>
<p><b>The service is provided as it is. Tarvik is not liable for indirect damages or for losses
caused by interruptions of the service.</b></p>
<h2>4. <b>Jurisdiction</b></h2>
<p><b>Disputes are settled by the courts at the seat of the operator.</b></p>
`,
    privacyBody: `
<h1>Privacy Policy{platform}</h1>
<h2>What we keep</h2>
<ul>
  <li>Your account: email address (when you bind one), a salted hash of your password, your service time.</li>
  <li>Your devices: an identifier derived from the device, its name and system, so that you can manage them.</li>
</ul>
<h2>What we do not keep</h2>
<p>We do not log the sites you visit or the traffic that passes through the tunnel.</p>
<h2>Contact</h2>
<p>Use the Support button in the app's Account tab.</p>
`,
  },
  ja: {
    terms: 'サービス利用規約',
    privacy: 'プライバシーポリシー',
    download: 'ダウンロード',
    rights: '© Tarvik. All rights reserved.',
    termsBody: `
<h1>サービス利用規約{platform}</h1>
<p>Tarvik VPN をご利用いただくことで、本規約に同意したものとみなされます。</p>
<h2>1. サービス内容</h2>
<p>Tarvik は、お使いのデバイスと当社サーバーとの間に暗号化されたトンネルを提供します。利用時間は、新規アカウントの作成時、紹介、および購入によって付与されます。</p>
<h2>2. 禁止事項</h2>
<p>違法な目的、迷惑メールの送信、他のネットワークへの攻撃のために本サービスを利用することはできません。</p>
<h2>3. <b>免責および責任の制限</b></h2>
<p><b>本サービスは現状のまま提供されます。Tarvik は、間接的な損害およびサービスの中断によって生じた損失について責任を負いません。</b></p>
<h2>4. <b>合意管轄</b></h2>
<p><b>紛争は、運営者の所在地を管轄する裁判所で解決するものとします。</b></p>
`,
    privacyBody: `
<h1>プライバシーポリシー{platform}</h1>
<h2>保存する情報</h2>
<ul>
  <li>アカウント：メールアドレス（登録した場合）、パスワードのソルト付きハッシュ、利用時間。</li>
  <li>デバイス：デバイスから導かれる識別子、デバイス名とシステム。デバイスを管理していただくために使います。</li>
</ul>
<h2>保存しない情報</h2>
<p>閲覧したサイトや、トンネルを通る通信は記録しません。</p>
<h2>お問い合わせ</h2>
<p>アプリの「アカウント」タブにある「サポート」ボタンからご連絡ください。</p>
`,
  },
  ko: {
    terms: '서비스 이용약관',
    privacy: '개인정보 처리방침',
    download: '다운로드',
    rights: '© Tarvik. All rights reserved.',
    termsBody: `
<h1>서비스 이용약관{platform}</h1>
<p>Tarvik VPN을 이용하면 본 약관에 동의하는 것으로 간주됩니다.</p>
<h2>1. 서비스</h2>
<p>Tarvik은 사용자의 기기와 당사 서버 사이에 암호화된 터널을 제공합니다. 이용 시간은 새 계정 생성, 추천 및 구매를 통해 제공됩니다.</p>
<h2>2. 허용되는 사용</h2>
<p>불법적인 목적, 스팸 발송 또는 다른 네트워크 공격을 위해 서비스를 이용할 수 없습니다.</p>
<h2>3. <b>면책 및 책임 제한</b></h2>
<p><b>서비스는 있는 그대로 제공됩니다. Tarvik은 간접적인 손해 또는 서비스 중단으로 인한 손실에 대해 책임지지 않습니다.</b></p>
<h2>4. <b>관할</b></h2>
<p><b>분쟁은 운영자 소재지의 법원에서 해결합니다.</b></p>
`,
    privacyBody: `
<h1>개인정보 처리방침{platform}</h1>
<h2>보관하는 정보</h2>
<ul>
  <li>계정: 이메일 주소(연결한 경우), 솔트를 적용한 비밀번호 해시, 이용 시간.</li>
  <li>기기: 기기에서 파생된 식별자, 기기 이름과 시스템. 기기를 관리할 수 있도록 보관합니다.</li>
</ul>
<h2>보관하지 않는 정보</h2>
<p>방문한 사이트나 터널을 지나는 트래픽은 기록하지 않습니다.</p>
<h2>문의</h2>
<p>앱의 계정 탭에 있는 고객지원 버튼을 이용해주세요.</p>
`,
  },
  'zh-CN': {
    terms: '服务协议',
    privacy: '隐私政策',
    download: '下载',
    rights: '© Tarvik. 保留所有权利。',
    termsBody: `
<h1>服务协议{platform}</h1>
<p>使用 Tarvik VPN 即表示您同意本协议。</p>
<h2>1. 服务内容</h2>
<p>Tarvik 在您的设备与我们的服务器之间提供加密隧道。使用时长通过新建账号、推荐和购买获得。</p>
<h2>2. 使用规范</h2>
<p>您不得将本服务用于违法目的、发送垃圾邮件或攻击其他网络。</p>
<h2>3. <b>免责及责任限制</b></h2>
<p><b>本服务按现状提供。对于间接损失以及服务中断造成的损失，Tarvik 不承担责任。</b></p>
<h2>4. <b>诉讼管辖</b></h2>
<p><b>争议由运营方所在地的法院解决。</b></p>
`,
    privacyBody: `
<h1>隐私政策{platform}</h1>
<h2>我们保存的信息</h2>
<ul>
  <li>您的账号：邮箱地址（绑定后）、加盐的密码哈希、使用时长。</li>
  <li>您的设备：由设备得出的标识、设备名称和系统，以便您管理设备。</li>
</ul>
<h2>我们不保存的信息</h2>
<p>我们不记录您访问的网站，也不记录经过隧道的流量。</p>
<h2>联系我们</h2>
<p>请使用应用“账号”页中的“客服”按钮。</p>
`,
  },
  'zh-TW': {
    terms: '服務協議',
    privacy: '隱私權政策',
    download: '下載',
    rights: '© Tarvik. 保留所有權利。',
    termsBody: `
<h1>服務協議{platform}</h1>
<p>使用 Tarvik VPN 即表示您同意本協議。</p>
<h2>1. 服務內容</h2>
<p>Tarvik 在您的裝置與我們的伺服器之間提供加密通道。使用時數透過建立新帳號、推薦及購買取得。</p>
<h2>2. 使用規範</h2>
<p>您不得將本服務用於違法目的、發送垃圾郵件或攻擊其他網路。</p>
<h2>3. <b>免責及責任限制</b></h2>
<p><b>本服務依現狀提供。對於間接損失以及服務中斷造成的損失，Tarvik 不負任何責任。</b></p>
<h2>4. <b>訴訟管轄</b></h2>
<p><b>爭議由營運方所在地的法院解決。</b></p>
`,
    privacyBody: `
<h1>隱私權政策{platform}</h1>
<h2>我們保存的資訊</h2>
<ul>
  <li>您的帳號：電子郵件地址（綁定後）、加鹽的密碼雜湊、使用時數。</li>
  <li>您的裝置：由裝置導出的識別碼、裝置名稱與系統，以便您管理裝置。</li>
</ul>
<h2>我們不保存的資訊</h2>
<p>我們不記錄您造訪的網站，也不記錄經過通道的流量。</p>
<h2>聯絡我們</h2>
<p>請使用應用程式「帳號」頁中的「客服」按鈕。</p>
`,
  },
};
