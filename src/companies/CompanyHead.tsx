// The head of a company card: the company's colour dot, its name and the user's role.
import type { Company } from './derived'
import { roleLabel } from './derived'

export function CompanyHead({ company }: { company: Company }) {
  return (
    <div class="company-head">
      <span class="company-dot" style={{ background: company.accent }} aria-hidden="true" />
      <span class="company-name">{company.name}</span>
      <span class="company-role">{roleLabel(company.myRole)}</span>
    </div>
  )
}
