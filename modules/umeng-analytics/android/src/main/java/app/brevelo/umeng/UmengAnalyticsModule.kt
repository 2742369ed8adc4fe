package app.brevelo.umeng

import com.umeng.analytics.MobclickAgent
import com.umeng.commonsdk.UMConfigure
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Only the SDK's documented start-up (UMConfigure) and page view (MobclickAgent) entry points.
class UmengAnalyticsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("UmengAnalytics")

    Function("start") { appKey: String, channel: String, logging: Boolean, encryption: Boolean ->
      val context = appContext.reactContext ?: return@Function
      UMConfigure.setLogEnabled(logging)
      UMConfigure.setEncryptEnabled(encryption)
      UMConfigure.preInit(context, appKey, channel)
      UMConfigure.init(context, appKey, channel, UMConfigure.DEVICE_TYPE_PHONE, "")
    }

    Function("beginPageView") { name: String ->
      MobclickAgent.onPageStart(name)
    }

    Function("endPageView") { name: String ->
      MobclickAgent.onPageEnd(name)
    }
  }
}
