package vto.pelnar.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat's answer to the app's requests arrives here and goes on to the WeChat plugin. */
public class WXEntryActivity extends WechatResponseActivity {}
