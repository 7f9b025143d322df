/**
 * Run in the native web view before the page's own content: the page's
 * address carries `portalData`, so no request of the page may pass it on as a
 * referrer. react-native-webview has no setting for this; the document's
 * referrer policy is what the web view honours. At document start there may
 * be no element yet, so the policy goes in as soon as the root element is.
 */
export const NO_REFERRER_SCRIPT = `(function(){try{
var put=function(){
  var root=document.documentElement; if(!root) return false;
  var m=document.createElement('meta'); m.name='referrer'; m.content='no-referrer';
  (document.head||root).insertBefore(m,(document.head||root).firstChild); return true;
};
if(!put()){
  var o=new MutationObserver(function(){ if(put()) o.disconnect(); });
  o.observe(document,{childList:true});
}
}catch(e){}})();true;`;
