/*
 * Fetches the two legal pages from a built app and checks their text: title, required topics,
 * operating company and customer-service number. The company comes from the configuration, once
 * given by the test and once left at its default.
 */
import { describe, expect, it } from 'vitest';
import { build } from './helpers.js';

/**
 * Holds angle brackets and an ampersand, so a page that inserted it unescaped would be caught.
 */
const company = 'Ruvola <测试> & 合伙人（合肥）有限公司';

describe('the user agreement and the privacy policy', () => {
  it.each([
    ['/userxy/userxy.html?v=1', 'Ruvola用户服务协议', ['注销账户', '隐私政策', '支付时限', '投诉管理']],
    [
      '/useryszc/useryszc.html?v=1',
      'Ruvola隐私政策',
      ['手机号码', '位置信息', '服务地址', '凭证照片', '订单信息', '设备信息', '推送标识', '保存多久', '商家', '支付宝', '您的权利', '注销账户'],
    ],
  ])('%s is a page for a phone in Chinese with the operating company', async (url, title, topics) => {
    const { app } = await build({ env: { COMPANY_NAME: company } });
    const response = await app.inject({ method: 'GET', url });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    const page = response.body;
    expect(page).toContain('<html lang="zh-CN">');
    expect(page).toContain('name="viewport"');
    expect(page).toContain(`<title>${title}</title>`);
    // The characters appear as numeric references: 60 and 62 for the brackets, 38 for the
    // ampersand.
    expect(page).toContain('Ruvola &#60;测试&#62; &#38; 合伙人（合肥）有限公司');
    expect(page).not.toContain('<测试>');
    for (const topic of topics) expect(page).toContain(topic);
    // The seeded customer-service number.
    expect(page).toContain('400-820-1314');
    // Nothing from elsewhere: no scripts, no links to load.
    expect(page).not.toMatch(/<script|<link|src=|url\(|https?:\/\//);
  });

  it('names the company of the setting\'s default without one', async () => {
    const { app, config } = await build();
    const page = (await app.inject({ method: 'GET', url: '/useryszc/useryszc.html' })).body;
    expect(page).toContain(`运营者：${config.companyName}`);
  });
});
