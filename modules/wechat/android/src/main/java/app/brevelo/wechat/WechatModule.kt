package app.brevelo.wechat

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import com.tencent.mm.opensdk.modelbase.BaseReq
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.modelmsg.SendAuth
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler
import com.tencent.mm.opensdk.openapi.WXAPIFactory
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val AUTH_EVENT = "onAuthResponse"
private const val APP_ID_META = "app.brevelo.wechat.APP_ID"

// Registration, the installed check and sign-in; WeChat's answers come back through the
// generated <package>.wxapi.WXEntryActivity, which hands its intent to handleIntent.
class WechatModule : Module() {
  private var api: IWXAPI? = null
  private var observed = false

  override fun definition() = ModuleDefinition {
    Name("Wechat")
    Events(AUTH_EVENT)

    OnCreate { live = this@WechatModule }
    OnDestroy { if (live === this@WechatModule) live = null }
    OnStartObserving {
      observed = true
      flush()
    }
    OnStopObserving { observed = false }

    // The universal link is iOS's; Android registers with the AppID alone.
    Function("registerApp") { appId: String, _: String ->
      val context = appContext.reactContext ?: return@Function false
      val made = WXAPIFactory.createWXAPI(context.applicationContext, appId, true)
      api = made
      made.registerApp(appId)
    }

    Function("isWXAppInstalled") { api?.isWXAppInstalled ?: false }

    Function("sendAuthRequest") { scope: String, state: String ->
      val req = SendAuth.Req()
      req.scope = scope
      req.state = state
      api?.sendReq(req) ?: false
    }
  }

  private fun flush() {
    if (!observed) return
    val answers = synchronized(pending) { pending.toList().also { pending.clear() } }
    for (a in answers) sendEvent(AUTH_EVENT, a)
  }

  companion object {
    @Volatile private var live: WechatModule? = null
    // Answers that came while no JS listened (the app was started by WeChat's answer).
    private val pending = mutableListOf<Map<String, Any?>>()

    @JvmStatic
    fun handleIntent(activity: Activity, intent: Intent) {
      val appId = appIdOf(activity) ?: return
      val api = WXAPIFactory.createWXAPI(activity.applicationContext, appId, true)
      api.handleIntent(intent, object : IWXAPIEventHandler {
        override fun onReq(req: BaseReq) = Unit

        override fun onResp(resp: BaseResp) {
          if (resp !is SendAuth.Resp) return
          val answer = mapOf(
            "type" to "SendAuth.Resp",
            "errCode" to resp.errCode,
            "errStr" to resp.errStr,
            "code" to resp.code,
            "state" to resp.state,
          )
          synchronized(pending) { pending.add(answer) }
          val module = live
          if (module != null) module.flush() else bringAppForward(activity)
        }
      })
    }

    private fun appIdOf(context: Context): String? =
      context.packageManager
        .getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
        .metaData
        ?.getString(APP_ID_META)

    private fun bringAppForward(activity: Activity) {
      val launch = activity.packageManager.getLaunchIntentForPackage(activity.packageName) ?: return
      launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      activity.startActivity(launch)
    }
  }
}
